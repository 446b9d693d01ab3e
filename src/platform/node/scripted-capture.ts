// Scripted stand-ins for the camera channel, the gallery picker and the permission service:
// the test queues what the "user" does, the fakes answer it and record what was asked.
import * as fs from 'node:fs';

import type {
  CameraChannelMethod,
  CameraChannelPort,
  ImagePickerFailure,
  ImagePickerPort,
  MultiImagePickRequest,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PickedAsset,
} from '../types';

/** The channel's answers in order: a text as the native side would send it, or an Error. */
export interface ScriptedCameraChannel extends CameraChannelPort {
  queue(...answers: (string | Error)[]): void;
  /** The methods invoked so far. */
  readonly calls: CameraChannelMethod[];
  /** What the next start finds kept over a restart; handed out once. */
  pending: string[];
}

/** With nothing queued the user cancels: "none". */
export function createScriptedCameraChannel(): ScriptedCameraChannel {
  const answers: (string | Error)[] = [];
  const calls: CameraChannelMethod[] = [];
  const channel: ScriptedCameraChannel = {
    queue: (...more) => void answers.push(...more),
    calls,
    pending: [],
    async pendingAnswers() {
      const kept = channel.pending;
      channel.pending = [];
      return kept;
    },
    async invoke(method) {
      calls.push(method);
      const next = answers.length > 0 ? answers.shift()! : 'none';
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return channel;
}

/** One picked image: its bytes from a file (read when asked for) or given, and its EXIF. */
export interface ScriptedAsset {
  name: string | null;
  path?: string;
  bytes?: Uint8Array;
  exif?: Record<string, unknown> | null;
  identifier?: string;
  /**
   * The file at `path` is the picker's own cached copy, as a phone's picker hands it over:
   * the asset offers to move it and to discard it.
   */
  cached?: boolean;
}

export function pickerFailure(
  kind: ImagePickerFailure['pickerFailure'],
  message = kind === 'cancelled' ? 'No images selected' : 'The picker failed',
): ImagePickerFailure {
  return Object.assign(new Error(message), {
    pickerFailure: kind,
    nativeStackTrace: kind === 'platform' ? '\tat ScriptedPicker.pick(native)' : undefined,
  });
}

export interface ScriptedImagePicker extends ImagePickerPort {
  /** The next picks: the assets chosen, or the Error the picker fails with. */
  queue(...picks: (ScriptedAsset[] | Error)[]): void;
  readonly requests: MultiImagePickRequest[];
  /** What was asked of the picked assets, in order: "metadata 0", "bytes 1", "move 2" ... */
  readonly events: string[];
}

/** With nothing queued the user backs out without a selection. */
export function createScriptedImagePicker(): ScriptedImagePicker {
  const picks: (ScriptedAsset[] | Error)[] = [];
  const requests: MultiImagePickRequest[] = [];
  const events: string[] = [];
  const asset = (a: ScriptedAsset, index: number): PickedAsset => {
    const picked: PickedAsset = {
      identifier: a.identifier ?? `asset-${requests.length}-${index}`,
      name: a.name,
      metadata: async () => {
        events.push(`metadata ${index}`);
        return { exif: a.exif ?? null };
      },
      bytes: async () => {
        events.push(`bytes ${index}`);
        return a.bytes ?? new Uint8Array(await fs.promises.readFile(a.path ?? ''));
      },
    };
    if (a.cached && a.path !== undefined) {
      const cachedPath = a.path;
      picked.moveTo = async (target) => {
        events.push(`move ${index}`);
        await fs.promises.rename(cachedPath, target);
      };
      picked.discard = async () => {
        events.push(`discard ${index}`);
        await fs.promises.rm(cachedPath, { force: true });
      };
    }
    return picked;
  };
  return {
    queue: (...more) => void picks.push(...more),
    requests,
    events,
    async pickMultiple(request) {
      requests.push(request);
      const next = picks.length > 0 ? picks.shift()! : pickerFailure('cancelled');
      if (next instanceof Error) throw next;
      return next.map(asset);
    },
  };
}

export interface ScriptedPermissions extends PermissionsPort {
  /** What each kind answers; granted when absent. */
  answers: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly requested: PermissionKind[];
  readonly settingsOpened: number;
}

export function createScriptedPermissions(): ScriptedPermissions {
  let settingsOpened = 0;
  const permissions: ScriptedPermissions = {
    answers: {},
    requested: [],
    get settingsOpened() {
      return settingsOpened;
    },
    async status(kind) {
      return permissions.answers[kind] ?? 'granted';
    },
    async request(kind) {
      permissions.requested.push(kind);
      return permissions.answers[kind] ?? 'granted';
    },
    async openSettings() {
      settingsOpened++;
    },
  };
  return permissions;
}

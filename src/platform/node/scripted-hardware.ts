import { geoUrl } from '../launch-urls';
import type { BarcodeScannerPort, LauncherPort } from '../types';

/** A barcode scanner whose answers the test queues: a text, null for cancel, or an Error. */
export interface ScriptedBarcodeScanner extends BarcodeScannerPort {
  queue(...answers: (string | null | Error)[]): void;
  /** How many scans were asked for. */
  readonly scans: number;
}

export function createScriptedBarcodeScanner(): ScriptedBarcodeScanner {
  const answers: (string | null | Error)[] = [];
  let scans = 0;
  return {
    queue: (...more) => void answers.push(...more),
    get scans() {
      return scans;
    },
    async scan() {
      scans++;
      const next = answers.length > 0 ? answers.shift()! : null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

/** A launcher that records what it was asked to open; `openable` decides what it can. */
export interface RecordingLauncher extends LauncherPort {
  openable: (url: string) => boolean;
  readonly opened: string[];
}

export function createRecordingLauncher(): RecordingLauncher {
  const launcher: RecordingLauncher = {
    openable: () => true,
    opened: [],
    async canOpen(url) {
      return launcher.openable(url);
    },
    async open(url) {
      if (!launcher.openable(url)) return false;
      launcher.opened.push(url);
      return true;
    },
    async openMap(latitude, longitude, title) {
      const url = geoUrl(latitude, longitude, title);
      return url === null ? false : launcher.open(url);
    },
  };
  return launcher;
}

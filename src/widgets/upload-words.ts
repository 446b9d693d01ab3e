// What the list says of the upload queue, in a worker's words: no HTTP status, numbers that
// agree with their nouns, and what happens next.

import { PhotoSource } from '@/data/model/photo-meta';
import { HoldReason, type PhotoUploadState } from '@/sync/upload-states';

/** The mark on a thumbnail: the photo waits its turn, is on its way, or is held back. */
export type UploadMark = 'waiting' | 'uploading' | 'heldBack';

export interface UploadWords {
  mark: UploadMark;
  text: string;
}

/** "14:05", local time. */
export function clockText(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return two(time.getHours()) + ':' + two(time.getMinutes());
}

function photos(count: number): string {
  return count === 1 ? '1 photo' : count + ' photos';
}

const tryingAgain = (nextRunAt: number | null) =>
  nextRunAt === null ? 'trying again soon' : 'trying again at ' + clockText(nextRunAt);

/** A row's words for its photo's upload; null for a photo on the server. */
export function photoUploadWords(
  source: PhotoSource,
  state: PhotoUploadState | null,
  nextRunAt: number | null,
): UploadWords | null {
  if (source === PhotoSource.remote) return null;
  if (state?.phase === 'uploading' || source === PhotoSource.localUploading) {
    return { mark: 'uploading', text: 'Uploading' };
  }
  if (state?.phase !== 'held' || state.reason === null) {
    return { mark: 'waiting', text: 'Waiting to upload' };
  }
  const reason = state.reason;
  switch (reason) {
    case HoldReason.noNetwork:
      return { mark: 'waiting', text: 'Waiting for a network' };
    case HoldReason.waitingForWifi:
      return { mark: 'waiting', text: 'Waiting for Wi-Fi' };
    case HoldReason.signedOut:
      return { mark: 'heldBack', text: 'Sign in to upload' };
    case HoldReason.sessionEnded:
      return { mark: 'heldBack', text: 'Sign in again to upload' };
    case HoldReason.fileUnreadable:
      return { mark: 'heldBack', text: "The photo's file cannot be read" };
    case HoldReason.timeOut:
      return { mark: 'heldBack', text: 'The service did not answer; ' + tryingAgain(nextRunAt) };
  }
  if (state.passing) {
    // Server errors, a request to slow down, an answer that made no sense.
    return { mark: 'heldBack', text: 'The service had a problem; ' + tryingAgain(nextRunAt) };
  }
  return { mark: 'heldBack', text: 'The service refused this photo' };
}

/** The list's line while photos wait: "1 photo waiting", and when the next try is due. */
export function waitingLine(waiting: number, nextRunAt: number | null): string | null {
  if (waiting < 1) return null;
  const count = photos(waiting) + ' waiting';
  return nextRunAt === null ? count : count + ' · trying again at ' + clockText(nextRunAt);
}

/** The prompt when only a new sign-in lets the waiting photos go. */
export function signInPrompt(waiting: number): string {
  return waiting < 1 ? 'Sign in again to send photos' : `Sign in again to send ${photos(waiting)}`;
}

/** The strip under the app bar while the device has no network. */
export const OFFLINE_TEXT = 'Offline. New photos wait on this device.';

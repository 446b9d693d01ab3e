// The upload queue as the list shows it, in a worker's words: no HTTP status, numbers that
// agree with their nouns, and what happens next; a mark on each waiting photo's thumbnail.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { useServices } from '@/app/services-context';
import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import {
  HoldReason,
  labelsRefusedReason,
  type PhotoUploadState,
} from '@/data/repository/photo/upload-states';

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
  if (reason.startsWith(labelsRefusedReason(''))) {
    // The service's own reason, which the worker can mend by editing the labels.
    return { mark: 'heldBack', text: 'Held back: ' + reason };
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

/** What a row says of its photo's upload, kept current; null for a photo on the server. */
export function usePhotoUploadWords(photo: PhotoMeta): UploadWords | null {
  const { photoRepository, uploadScheduler } = useServices();
  const states = photoRepository.uploadStates;
  const state = React.useSyncExternalStore(
    (onChange) => states.subscribe(onChange),
    () => states.get(photo.localID),
  );
  const nextRunAt = React.useSyncExternalStore(
    (onChange) => uploadScheduler.subscribe(onChange),
    () => uploadScheduler.state.nextRunAt,
  );
  return photoUploadWords(photo.source, state, nextRunAt);
}

/** The detail page's line for a photo held back: only a hold, in full. */
export function PhotoHoldLine({ photo }: { photo: PhotoMeta }) {
  const { photoRepository } = useServices();
  const words = usePhotoUploadWords(photo);
  const states = photoRepository.uploadStates;
  const held = React.useSyncExternalStore(
    (onChange) => states.subscribe(onChange),
    () => states.get(photo.localID)?.phase === 'held',
  );
  if (!held || words === null || words.mark !== 'heldBack') return null;
  return (
    <Text variant="bodyMedium" style={styles.detail}>
      {words.text}
    </Text>
  );
}

const MARK_ICONS: Record<UploadMark, React.ComponentProps<typeof MaterialCommunityIcons>['name']> =
  {
    waiting: 'clock-outline',
    uploading: 'cloud-upload',
    heldBack: 'alert',
  };

function markColour(mark: UploadMark, theme: MD3Theme): string {
  if (mark === 'heldBack') return theme.colors.error;
  if (mark === 'uploading') return theme.colors.primary;
  return theme.colors.secondary;
}

/** The upload's state, big enough to read at arm's length, at the thumbnail's top right. */
export function UploadBadge({ mark, label }: { mark: UploadMark; label: string }) {
  const theme = useTheme();
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      pointerEvents="none"
      style={[styles.badge, { backgroundColor: markColour(mark, theme) }]}
    >
      <MaterialCommunityIcons
        name={MARK_ICONS[mark]}
        size={20}
        color="white"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
    </View>
  );
}

/**
 * The queue under the app bar: a strip while the device is offline, the prompt to sign in
 * again when the service ended the session and no login could be renewed, and how many
 * photos wait.
 */
export function QueueStatus({ onSignIn }: { onSignIn: () => void }) {
  const { uploadScheduler } = useServices();
  const theme = useTheme();
  const state = React.useSyncExternalStore(
    (onChange) => uploadScheduler.subscribe(onChange),
    () => uploadScheduler.state,
  );
  const line = waitingLine(state.waiting, state.nextRunAt);
  return (
    <>
      {state.offline ? (
        <View
          accessibilityRole="alert"
          style={[styles.strip, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <MaterialCommunityIcons
            name="wifi-off"
            size={18}
            color={theme.colors.inverseOnSurface}
            aria-hidden
          />
          <Text style={[styles.stripText, { color: theme.colors.inverseOnSurface }]}>
            {OFFLINE_TEXT}
          </Text>
        </View>
      ) : null}
      {state.signInNeeded ? (
        <Pressable
          accessibilityRole="button"
          onPress={onSignIn}
          style={[styles.strip, styles.prompt, { backgroundColor: theme.colors.errorContainer }]}
        >
          <MaterialCommunityIcons
            name="account-alert"
            size={22}
            color={theme.colors.onErrorContainer}
            aria-hidden
          />
          <Text
            variant="titleSmall"
            style={[styles.stripText, { color: theme.colors.onErrorContainer }]}
          >
            {signInPrompt(state.waiting)}
          </Text>
          <MaterialCommunityIcons
            name="chevron-right"
            size={22}
            color={theme.colors.onErrorContainer}
            aria-hidden
          />
        </Pressable>
      ) : null}
      {line !== null ? (
        <Text
          variant="bodyMedium"
          accessibilityRole="text"
          style={[styles.waiting, { color: theme.colors.onSurfaceVariant }]}
        >
          {line}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  detail: { paddingVertical: 8 },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'white',
  },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  prompt: { minHeight: 48 },
  stripText: { flex: 1, marginLeft: 10 },
  waiting: { paddingHorizontal: 16, paddingVertical: 4 },
});

import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import { useServices } from '@/app/services-context';
import type { PhotoUploadState as UploadStateOfPhoto } from '@/data/repository/photo/upload-states';

/**
 * A local photo's upload: waiting, uploading, or held back and why. `heldOnly` (the detail
 * page) shows only a hold, in full.
 */
export function PhotoUploadState({
  photo,
  heldOnly = false,
}: {
  photo: PhotoMeta;
  heldOnly?: boolean;
}) {
  const { photoRepository } = useServices();
  const states = photoRepository.uploadStates;
  const state = React.useSyncExternalStore(
    (onChange) => states.subscribe(onChange),
    () => states.get(photo.localID),
  );
  const text = uploadStateText(photo.source, state);
  if (text === null) return null;
  if (heldOnly) {
    if (state?.phase !== 'held') return null;
    return (
      <Text variant="bodyMedium" style={styles.detail}>
        {text}
      </Text>
    );
  }
  return (
    <Text variant="bodySmall" style={styles.row} numberOfLines={1}>
      {text}
    </Text>
  );
}

/** "N photos waiting" while any are, with the time of the next try during a backoff. */
export function WaitingPhotos() {
  const { uploadScheduler } = useServices();
  const theme = useTheme();
  const state = React.useSyncExternalStore(
    (onChange) => uploadScheduler.subscribe(onChange),
    () => uploadScheduler.state,
  );
  const text = waitingText(state.waiting, state.nextRunAt);
  if (text === null) return null;
  return (
    <Text
      variant="bodySmall"
      accessibilityRole="text"
      style={[styles.waiting, { color: theme.colors.onSurfaceVariant }]}
    >
      {text}
    </Text>
  );
}

/** What a row says of its photo's upload; null for a photo on the server. */
export function uploadStateText(
  source: PhotoSource,
  state: UploadStateOfPhoto | null,
): string | null {
  if (source === PhotoSource.remote) return null;
  if (state?.phase === 'held' && state.reason !== null) return 'Held back: ' + state.reason;
  if (state?.phase === 'uploading' || source === PhotoSource.localUploading) return 'Uploading';
  return 'Waiting';
}

/** The main screen's line: "N photos waiting", and when the next try is due. */
export function waitingText(waiting: number, nextRunAt: number | null): string | null {
  if (waiting < 1) return null;
  const count = waiting + ' photos waiting';
  if (nextRunAt === null) return count;
  const at = new Date(nextRunAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    count +
    ' · next try at ' +
    two(at.getHours()) +
    ':' +
    two(at.getMinutes()) +
    ':' +
    two(at.getSeconds())
  );
}

const styles = StyleSheet.create({
  row: { opacity: 0.7 },
  detail: { paddingVertical: 8 },
  waiting: { paddingHorizontal: 16, paddingVertical: 2 },
});

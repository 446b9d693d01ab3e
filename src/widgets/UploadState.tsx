import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { PhotoMeta } from '@/data/model/photo-meta';
import { useServices } from '@/app/services-context';
import { uploadStateText, waitingText } from '@/data/repository/photo/upload-states';

/** A local photo's upload: waiting, uploading, or held back and why. */
export function PhotoUploadState({ photo }: { photo: PhotoMeta }) {
  const { photoRepository } = useServices();
  const states = photoRepository.uploadStates;
  const state = React.useSyncExternalStore(
    (onChange) => states.subscribe(onChange),
    () => states.get(photo.localID),
  );
  const text = uploadStateText(photo.source, state);
  if (text === null) return null;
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

const styles = StyleSheet.create({
  row: { opacity: 0.7 },
  waiting: { paddingHorizontal: 16, paddingVertical: 2 },
});

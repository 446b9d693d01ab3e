import * as React from 'react';

import type { PhotoMeta } from '@/data/model/photo-meta';
import { useServices } from '@/screens/services-context';

import { photoUploadWords, type UploadWords } from './upload-words';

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

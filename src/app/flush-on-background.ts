import { AppState } from 'react-native';

import type { ImageCacheManager } from '@/data/image-cache-manager';

/**
 * Writes what the image cache has gathered for its index when the app leaves the
 * foreground (a browser tab that is hidden included), where it may be ended without notice.
 */
export function flushOnBackground(cache: () => Pick<ImageCacheManager, 'flush'>): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') void cache().flush();
  });
  return () => subscription.remove();
}

import * as React from 'react';

import type { PhotoMeta } from '@/data/model/photo-meta';
import type { QorLogger } from '@/qor-logger/qor-logger';

import { useServices } from '@/app/services-context';

/**
 * The photo a page shows: undefined while it is read, null when there is none or it could not
 * be read (logged on `log`, so the line names the page).
 */
export function usePhotoByLocalID(
  localID: number,
  log: Pick<QorLogger, 'e'>,
): PhotoMeta | null | undefined {
  const { photoRepository } = useServices();
  const [photo, setPhoto] = React.useState<PhotoMeta | null | undefined>(undefined);
  React.useEffect(() => {
    let live = true;
    photoRepository.getPhotoByLocalID(localID).then(
      (found) => live && setPhoto(found),
      (e: unknown) => {
        log.e('Could not read the photo', { error: e });
        if (live) setPhoto(null);
      },
    );
    return () => {
      live = false;
    };
  }, [photoRepository, localID, log]);
  return photo;
}

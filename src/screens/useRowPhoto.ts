import * as React from 'react';

import { isProvisionalId, type PhotoRef } from '@/data/model/photo-key';
import type { PhotoMeta } from '@/data/model/photo-meta';
import type { QorLogger } from '@/qor-logger/qor-logger';

import { useServices } from '@/app/services-context';

/**
 * The photo a page opened from a row shows, read by its server id (a row id may since name
 * another photo, or none), by its row id once a provisional id is gone: undefined while it
 * is read, null when there is none or it could not be read (logged on `log`, so the line
 * names the page).
 */
export function useRowPhoto(
  { localID, id }: PhotoRef,
  log: Pick<QorLogger, 'e'>,
): PhotoMeta | null | undefined {
  const { photoRepository } = useServices();
  const [photo, setPhoto] = React.useState<PhotoMeta | null | undefined>(undefined);
  React.useEffect(() => {
    let live = true;
    const read = async () => {
      if (id === '') return photoRepository.getPhotoByLocalID(localID);
      const found = await photoRepository.getPhotoById(id);
      if (found !== null || !isProvisionalId(id)) return found;
      // A waiting photo's row trades its provisional id for the server's when its upload
      // goes through, and keeps its row id; the list's row may still hold the old id. A row
      // there that still waits under another provisional id is another photo.
      const uploaded = await photoRepository.getPhotoByLocalID(localID);
      return uploaded !== null && !isProvisionalId(uploaded.id) ? uploaded : null;
    };
    read().then(
      (found) => live && setPhoto(found),
      (e: unknown) => {
        log.e('Could not read the photo', { error: e });
        if (live) setPhoto(null);
      },
    );
    return () => {
      live = false;
    };
  }, [photoRepository, localID, id, log]);
  return photo;
}

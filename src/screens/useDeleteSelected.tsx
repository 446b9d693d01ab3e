/*
 * Runs a delete as one async function that pauses in the middle for the user's answer. The `open`
 * state picks the dialog to show and, for the confirmation, carries the resolver of the promise
 * the function awaits. The dialog's buttons only call that resolver; the function itself then
 * closes the dialog and goes on or stops.
 */
import * as React from 'react';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { PhotoEditResult } from '@/data/model/photo-edit-result';
import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import { QorLogger } from '@/qor-logger/qor-logger';
import type { ContextualAction } from '@/selection/Contextual';
import type { PhotoListHandle } from '@/widgets/page-handles';

import { handleUncaughtError } from '@/app/error-handlers';
import { useServices } from '@/app/services-context';
import { useSnackBar } from '@/app/snack-bar';
import { buttonTarget } from '@/app/theme';
import { DialogPortal } from '@/widgets/DialogPortal';

const _log = new QorLogger('MainScreen');

/**
 * No dialog, the refusal, or the confirmation with its resolver. Being one value, it can't show
 * both dialogs at once.
 */
type Open = null | 'invalid' | { answer: (yes: boolean) => void };

/**
 * The selection bar's trash can and its delete flow: refused while signed out when a server
 * photo is selected, confirmed, then one delete after another and one reload of the list.
 */
export function useDeleteSelected(photoList: React.RefObject<PhotoListHandle | null>): {
  action: ContextualAction<PhotoMeta>;
  dialogs: React.ReactNode;
} {
  const { authRepository, photoRepository } = useServices();
  const showSnackBar = useSnackBar();
  const theme = useTheme();
  const [open, setOpen] = React.useState<Open>(null);

  const deletePhotos = async (photos: PhotoMeta[]) => {
    // One such photo is enough to refuse the whole selection: with two local photos and one still
    // uploading, none of the three is deleted while signed out.
    const online = photos.some(
      (p) => p.source === PhotoSource.remote || p.source === PhotoSource.localUploading,
    );
    _log.v(`Hit delete; online photos: ${online}`);
    if (online && !authRepository.isLoggedIn()) {
      setOpen('invalid');
      return;
    }
    // The resolver is wrapped in an object because React would call a bare function given to
    // `setOpen` as an updater. A second press changes nothing, since a promise settles once.
    const yes = await new Promise<boolean>((answer) => setOpen({ answer }));
    setOpen(null);
    if (!yes) return;
    // Each result is the repository's to log; one failure does not stop the others.
    let deleted = 0;
    // Only `success` counts, so three photos with one failure end in "2 photos deleted."
    for (const photo of photos) {
      if ((await photoRepository.deletePhoto(photo)) === PhotoEditResult.success) deleted += 1;
    }
    // Reloads even when nothing was deleted, and is skipped if the list is no longer mounted.
    photoList.current?.reloadPhotos(true);
    if (deleted > 0)
      showSnackBar(deleted === 1 ? '1 photo deleted.' : `${deleted} photos deleted.`);
  };

  const trash: ContextualAction<PhotoMeta> = {
    icon: 'delete',
    accessibilityLabel: 'Delete',
    // The bar ends the selection as soon as this returns, while the flow still waits for its
    // answer, so errors are caught here rather than by the bar.
    onPress: (photos) => {
      deletePhotos(photos).catch((e: unknown) => handleUncaughtError(e));
    },
  };

  // `typeof null` is also 'object', hence the second test.
  const confirm = typeof open === 'object' && open !== null ? open : null;
  // Dismissing the confirmation answers false, just as KEEP does, so the waiting flow is released
  // instead of hanging.
  const dialogs = (
    <DialogPortal open={open !== null}>
      <Dialog visible={open === 'invalid'} onDismiss={() => setOpen(null)}>
        <Dialog.Title>Invalid selection</Dialog.Title>
        <Dialog.Content>
          <Text>When offline, only photos which have not been uploaded can be deleted.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={buttonTarget} onPress={() => setOpen(null)}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
      <Dialog visible={confirm !== null} onDismiss={() => confirm?.answer(false)}>
        <Dialog.Title>Are you sure?</Dialog.Title>
        <Dialog.Content>
          <Text>Deleting these photos will permanently remove them! Are you sure?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            contentStyle={buttonTarget}
            rippleColor={theme.colors.error}
            onPress={() => confirm?.answer(true)}
          >
            DELETE
          </Button>
          <Button contentStyle={buttonTarget} onPress={() => confirm?.answer(false)}>
            KEEP
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogPortal>
  );

  return { action: trash, dialogs };
}

// The detail screen's decisions, apart from its layout.

import { PhotoEditResult } from '@/data/model/photo-edit-result';
import { PhotoSource } from '@/data/model/photo-meta';

/** Local wall-clock time of the photo: "2021-03-04 05:06:07", no fraction. */
export { photoTimeText as timeText, hasPosition, positionText } from '@/data/model/photo-texts';

/** SAVE: while an editor change is not saved, and not twice at once. */
export function isSaveEnabled(state: { unsavedEdits: boolean; saving: boolean }): boolean {
  return state.unsavedEdits && !state.saving;
}

export type BackDecision =
  /** Close at once, without a result. */
  | 'allow'
  /** Refuse the back action and close with `edited` instead. */
  | 'closeEdited'
  /** Ask "You have unsaved changes…" first. */
  | 'askDiscard';

export function backDecision(state: { savedEdits: boolean; unsavedEdits: boolean }): BackDecision {
  if (state.unsavedEdits) return 'askDiscard';
  return state.savedEdits ? 'closeEdited' : 'allow';
}

const FAILURE_TEXTS: Record<'save' | 'delete', Record<PhotoEditResult, string | null>> = {
  save: {
    [PhotoEditResult.success]: null,
    [PhotoEditResult.error]: 'Remote server error.',
    [PhotoEditResult.offlineEditOfRemote]:
      'Failed to update photo: cannot edit remote photo when offline.',
    [PhotoEditResult.localUploading]:
      'Failed to update photo: cannot edit photo while upload in progress.',
  },
  delete: {
    [PhotoEditResult.success]: null,
    [PhotoEditResult.error]: 'Remote server error.',
    [PhotoEditResult.offlineEditOfRemote]:
      'Failed to delete photo: cannot delete remote photo when offline.',
    [PhotoEditResult.localUploading]:
      'Failed to delete photo: cannot delete photo while upload in progress.',
  },
};

/** The snack bar of a failed save or delete; null for success. */
export function failureText(operation: 'save' | 'delete', result: PhotoEditResult): string | null {
  return FAILURE_TEXTS[operation][result];
}

export function deleteDialogText(source: PhotoSource): string {
  return source === PhotoSource.remote
    ? 'Deleting this photo will permanently remove it from the server.'
    : 'Deleting this photo will permanently remove it.';
}

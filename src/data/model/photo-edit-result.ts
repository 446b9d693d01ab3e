// Outcomes that repositories and screens hand each other. Only compared, never stored or sent.

/** Outcome of an edit or delete of a photo. */
export enum PhotoEditResult {
  success = 'success',
  error = 'error',
  localUploading = 'localUploading',
  offlineEditOfRemote = 'offlineEditOfRemote',
}

/** What the detail screen reports back when it closes. */
export enum PhotoDetailResult {
  edited = 'edited',
  deleted = 'deleted',
}

/** Outcome of one upload attempt; used only inside the photo repository. */
export enum _UploadStatus {
  success = 'success',
  failure = 'failure',
  offline = 'offline',
  localDuplicate = 'localDuplicate',
}

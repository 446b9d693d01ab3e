// The operations the main screen calls on its two pages through their refs.

import type { PhotoMeta } from '@/data/model/photo-meta';

export interface PhotoListHandle {
  /** Shows the photos whose tags or category names match the text. */
  searchTags(text: string): void;
  /** Back to every photo. */
  cancelSearch(): void;
  /** Reloads the list from the table, from the server too when forceUpdate. */
  reloadPhotos(forceUpdate: boolean): void;
  /** The photos the list holds now, in its order. */
  shownPhotos(): PhotoMeta[];
  /**
   * A photo was taken or imported: reloads from the table and, when the list is at or near
   * its top, shows the top, where the new photo is.
   */
  photoAdded(): void;
  /** What pull-to-refresh does: the pending photos first, then the first page again. */
  refresh(): void;
}

export interface PhotoListProps {
  /** A request of the list started (true) or ended (false). */
  onRequestStateChanged(busy: boolean): void;
  /** A chip of a row was tapped: the list searches for its text. */
  onSearchFromChip(text: string): void;
  /** Space kept free under the last row, for what floats over the list's end. */
  bottomRoom?: number;
}

export interface MetaSetupHandle {
  /** A scanned code for the setup. */
  gotBarcode(text: string): void;
  /** Re-reads the settings (after the settings screen closed). */
  refreshSettings(): void;
}

// Which photos a report holds: every photo of a search (local and server ones, as the list
// shows them), or the photos the worker selected, in the list's order.

import type { PhotoMeta } from '@/data/model/photo-meta';
import type { PhotoRepository } from '@/data/repository/photo-repository';

/** The most photos one report holds. */
export const REPORT_PHOTO_LIMIT = 200;

export interface ReportPhotos {
  photos: PhotoMeta[];
  /** There were more photos than the report holds. */
  truncated: boolean;
}

export type SearchListing = Pick<PhotoRepository, 'searchPhotos'>;

/**
 * Every photo of a search, up to the limit: local and server ones, merged and ordered as
 * the list shows them, without moving the list's own paging. Offline the table's rows are
 * all there is.
 */
export async function photosOfSearch(
  listing: SearchListing,
  term: string,
  limit = REPORT_PHOTO_LIMIT,
): Promise<ReportPhotos> {
  // One beyond the limit tells whether there were more.
  const photos = await listing.searchPhotos(term, limit + 1);
  return { photos: photos.slice(0, limit), truncated: photos.length > limit };
}

/** The selected photos in the given order, up to the limit. */
export function photosOfSelection(
  selected: readonly PhotoMeta[],
  limit = REPORT_PHOTO_LIMIT,
): ReportPhotos {
  return { photos: selected.slice(0, limit), truncated: selected.length > limit };
}

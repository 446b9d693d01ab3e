// Which photos a report holds: every photo of a search (local and server ones, as the list
// would show them page by page), or the photos the worker selected, in the list's order.

import type { PhotoMeta } from '@/data/model/photo-meta';
import { PAGE_SIZE, type PhotoRepository } from '@/data/repository/photo-repository';

/** The most photos one report holds. */
export const REPORT_PHOTO_LIMIT = 200;

export interface ReportPhotos {
  photos: PhotoMeta[];
  /** There were more photos than the report holds. */
  truncated: boolean;
}

export type SearchListing = Pick<
  PhotoRepository,
  'getPhotos' | 'loadMorePhotos' | 'photoCount' | 'searchTerm' | 'searchCategoryId'
>;

/** Entries of a listing are told apart by their row, else by their id. */
const keyOf = (photo: PhotoMeta) => (photo.localID >= 0 ? `#${photo.localID}` : photo.id);

/**
 * Every photo of a search, up to the limit, through the pages the list itself reads: the
 * first page fresh from the server when online, then further pages until one comes back
 * short. Offline the table's rows are all there is.
 */
export async function photosOfSearch(
  listing: SearchListing,
  term: string,
  limit = REPORT_PHOTO_LIMIT,
  signal?: AbortSignal,
): Promise<ReportPhotos> {
  // The pages read here move the listing's state; the list on screen goes on from its own.
  const { photoCount, searchTerm, searchCategoryId } = listing;
  try {
    return await allPages(listing, term, limit, signal);
  } finally {
    listing.photoCount = photoCount;
    listing.searchTerm = searchTerm;
    listing.searchCategoryId = searchCategoryId;
  }
}

async function allPages(
  listing: SearchListing,
  term: string,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<ReportPhotos> {
  const seen = new Set<string>();
  const photos: PhotoMeta[] = [];
  const take = (page: PhotoMeta[]) => {
    for (const photo of page) {
      const key = keyOf(photo);
      if (seen.has(key)) continue;
      seen.add(key);
      photos.push(photo);
    }
  };
  let page = await listing.getPhotos(true, term);
  let offset = page.length;
  take(page);
  // One beyond the limit tells whether there were more.
  while (page.length >= PAGE_SIZE && photos.length <= limit && !signal?.aborted) {
    page = await listing.loadMorePhotos(offset);
    offset += page.length;
    take(page);
  }
  return { photos: photos.slice(0, limit), truncated: photos.length > limit };
}

/** The selected photos in the given order, up to the limit. */
export function photosOfSelection(
  selected: readonly PhotoMeta[],
  limit = REPORT_PHOTO_LIMIT,
): ReportPhotos {
  return { photos: selected.slice(0, limit), truncated: selected.length > limit };
}

// Listing and search: every page is read from the local table; a forced first page, and a
// further page beyond what the list holds, write the server's photos into the table first.

import type { HttpResponse } from '@/platform/types';

import { containsPattern, type PhotoDao } from '../../dao/photo-dao';
import type { LocalDatabase } from '../../database';
import { LocalPhotoMeta } from '../../model/localdb/local-photo-meta';
import { PhotoMeta } from '../../model/photo-meta';
import {
  decodeByContentType,
  lenientText,
  photoLog as _log,
  text,
  type PhotoContext,
} from './context';

/** Rows of a first page, and rows added by every further page. */
export const PAGE_SIZE = 30;

/** The LIKE pattern of the category column; "none" stands in when no category matched. */
function categoryPattern(categoryId: string): string {
  return containsPattern(categoryId === '' ? 'none' : categoryId);
}

/** A row of a first page; `written` is the row's place in the server's rows, -1 for a device row. */
interface PageEntry {
  row: LocalPhotoMeta;
  written: number;
}

/**
 * The first page the table gives once the server's rows are written beside the device's
 * photos: a row whose id comes again replaces the earlier one, and a device row of that id.
 * Every key the write assigns lies above every key in the table, in the rows' order.
 */
function firstPageEntries(rows: LocalPhotoMeta[], device: LocalPhotoMeta[]): PageEntry[] {
  const lastOfId = new Map<string, number>();
  rows.forEach((row, i) => {
    lastOfId.delete(row.id);
    lastOfId.set(row.id, i);
  });
  return [
    ...[...lastOfId.values()].map((i) => ({ row: rows[i], written: i })),
    ...device
      .filter((row) => !lastOfId.has(row.id))
      .slice(0, PAGE_SIZE)
      .map((row) => ({ row, written: -1 })),
  ]
    .sort(
      (a, b) =>
        b.row.timestamp - a.row.timestamp ||
        b.written - a.written ||
        (b.row.localID ?? 0) - (a.row.localID ?? 0),
    )
    .slice(0, PAGE_SIZE);
}

function sameRows(a: LocalPhotoMeta[], b: LocalPhotoMeta[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

/** How long a first page started ahead waits for the list to take it. */
const PREFETCH_KEPT_MS = 10_000;

/** A first page started before the list asked for it. */
interface Prefetch {
  startedAt: number;
  result: Promise<PhotoMeta[]>;
  early: PhotoMeta[] | null;
  /** Who took it, to be handed the early page when it comes. */
  taker: ((page: PhotoMeta[]) => void) | null;
}

export class PhotoListing {
  /** How many photos the list is taken to hold. */
  photoCount = 0;
  /** The search text of the last first page; "" for none. */
  searchTerm = '';
  /** Id of the category whose name equals `searchTerm`; "" when none does. */
  searchCategoryId = '';

  private _prefetch: Prefetch | null = null;
  /** The device's photos read at start, until a first page takes them or the table changes. */
  private _deviceAhead: Promise<LocalPhotoMeta[]> | null = null;
  private _stopWatching: () => void = () => {};

  constructor(private readonly ctx: PhotoContext) {}

  /**
   * Reads the device's photos for the first page while the app waits for its login: in a
   * browser a read asked for beside the listing waits behind the login's other statements.
   */
  readDeviceAhead(db: LocalDatabase): void {
    this._dropDeviceAhead();
    const photos = db.photoDao.getDevicePhotos(2 * PAGE_SIZE);
    photos.catch(() => undefined);
    this._deviceAhead = photos;
    this._stopWatching = db.changeListener.listen((table) => {
      if (table === 'Photo') this._dropDeviceAhead();
    });
  }

  // A change the read may have missed drops it; the read behind the write corrects any page
  // drawn from it in the meantime.
  private _dropDeviceAhead(): void {
    this._deviceAhead = null;
    this._stopWatching();
    this._stopWatching = () => {};
  }

  private _takeDeviceAhead(): Promise<LocalPhotoMeta[]> | null {
    const photos = this._deviceAhead;
    this._dropDeviceAhead();
    return photos;
  }

  /**
   * Starts the first page without search text, forced, for the list about to ask for it:
   * its listing request goes out before the list has been drawn. Completes once that
   * request is sent (or none will be); the page itself is the list's to take.
   */
  prefetchFirstPage(categoriesFetched: Promise<unknown>): Promise<void> {
    let sent = () => {};
    const requested = new Promise<void>((resolve) => (sent = resolve));
    const handOver: Pick<Prefetch, 'early' | 'taker'> = { early: null, taker: null };
    const result = this._getPhotos(
      true,
      '',
      categoriesFetched,
      (page) => {
        handOver.early = page;
        handOver.taker?.(page);
      },
      sent,
    );
    result.then(sent, sent);
    this._prefetch = Object.assign(handOver, { startedAt: Date.now(), result });
    return requested;
  }

  /**
   * The first page for a search text ("" for none). Forced and online, the server's first
   * page is written into the table first; without search text the cached server rows are
   * dropped before.
   */
  async getPhotos(
    forceUpdate: boolean,
    searchTerm: string,
    /**
     * A refresh of the categories started beside this listing: the server is asked for the
     * photos meanwhile, and names and records wait for it. Given as a function, it is started
     * only by a listing that does not take the page started ahead.
     */
    categoriesFetched: Promise<unknown> | (() => Promise<unknown>) = Promise.resolve(),
    /**
     * Handed the first page as soon as it is known, before the server's rows are written;
     * the page it returns is then the same array, its row ids filled in.
     */
    drawEarly?: (page: PhotoMeta[]) => void,
  ): Promise<PhotoMeta[]> {
    const prefetch = this._prefetch;
    this._prefetch = null;
    if (
      prefetch &&
      forceUpdate &&
      searchTerm === '' &&
      Date.now() - prefetch.startedAt < PREFETCH_KEPT_MS
    ) {
      if (prefetch.early) drawEarly?.(prefetch.early);
      else prefetch.taker = drawEarly ?? null;
      return prefetch.result;
    }
    const categories =
      typeof categoriesFetched === 'function' ? categoriesFetched() : categoriesFetched;
    return this._getPhotos(forceUpdate, searchTerm, categories, drawEarly);
  }

  private async _getPhotos(
    forceUpdate: boolean,
    searchTerm: string,
    categoriesFetched: Promise<unknown> = Promise.resolve(),
    drawEarly?: (page: PhotoMeta[]) => void,
    /** Told once the listing request is on its way. */
    requestSent?: () => void,
  ): Promise<PhotoMeta[]> {
    const ctx = this.ctx;
    const categories = categoriesFetched.catch(() => undefined);
    const db = ctx.readyDb ?? (await ctx.database());
    await ctx.refreshLogin();
    let online = ctx.auth.isLoggedIn();
    if (online) online = (await ctx.platform.connectivity.check()) !== 'none';
    this.photoCount = PAGE_SIZE;
    if (searchTerm !== this.searchTerm) {
      this.searchTerm = searchTerm;
      await categories;
      const found = await ctx.categories.getCategoriesByName(searchTerm);
      this.searchCategoryId = found.length > 0 ? found[0].id : '';
    }
    const categoryId = this.searchCategoryId;
    const dao = db.photoDao;

    if (online && forceUpdate) {
      // Read while the server is asked: a first page drawn from it need not wait for the
      // statements queued meanwhile.
      const devicePhotos =
        searchTerm === '' && drawEarly
          ? (this._takeDeviceAhead() ?? dao.getDevicePhotos(2 * PAGE_SIZE))
          : null;
      devicePhotos?.catch(() => undefined);
      try {
        const remote = await this.getRemotePhotos(categoryId, PAGE_SIZE, searchTerm, requestSent);
        const rows = remote.map((photo) => LocalPhotoMeta.fromPhotoMeta(photo));
        if (searchTerm === '') {
          return await this.replaceFirstPage(dao, rows, categories, devicePhotos, drawEarly);
        }
        await dao.insertPhotos(rows);
      } catch (error) {
        _log.w('Error loading photos: ' + text(error));
      }
    }

    const page =
      searchTerm === ''
        ? await dao.getPhotos(PAGE_SIZE)
        : await dao.getPhotosWithSearch(
            containsPattern(searchTerm),
            categoryPattern(categoryId),
            PAGE_SIZE,
          );
    await categories;
    return page.map((row) => ctx.fromRow(row));
  }

  /**
   * Without search text the table holds, after the write, the photos on the device and the
   * rows written: the page is drawn from those, in the order the table would give (newest
   * first, then the later key first), instead of being read back. The device's photos are
   * read right behind the write, so no other statement comes between.
   *
   * With `drawEarly`, the page is handed over first as drawn from the device's photos read
   * while the server was asked, since the write's syncing is most of a first page's time in
   * a browser. When the read behind the write finds the same rows, that page is returned,
   * its row ids filled in; otherwise a new page from what the read found.
   */
  private async replaceFirstPage(
    dao: PhotoDao,
    rows: LocalPhotoMeta[],
    categories: Promise<unknown>,
    earlyDevicePhotos: Promise<LocalPhotoMeta[]> | null,
    drawEarly?: (page: PhotoMeta[]) => void,
  ): Promise<PhotoMeta[]> {
    const ctx = this.ctx;
    const written = dao.replaceRemotePhotos(rows);
    const devicePhotos = dao.getDevicePhotos(PAGE_SIZE);
    written.catch(() => undefined);
    devicePhotos.catch(() => undefined);
    let keysSettled = () => {};
    ctx.firstPageKeys = new Promise<void>((resolve) => (keysSettled = resolve));
    try {
      let early: { device: LocalPhotoMeta[]; entries: PageEntry[]; page: PhotoMeta[] } | null =
        null;
      if (earlyDevicePhotos && drawEarly) {
        const device = await earlyDevicePhotos.catch(() => null);
        if (device) {
          const entries = firstPageEntries(rows, device);
          await categories;
          early = { device, entries, page: entries.map((entry) => ctx.fromRow(entry.row)) };
          drawEarly(early.page);
        }
      }
      const keys = await written;
      const device = await devicePhotos;
      // The early read saw the table as it is now when the device's first rows are the same.
      const kept = early && sameRows(early.device.slice(0, PAGE_SIZE), device) ? early : null;
      const entries = kept ? kept.entries : firstPageEntries(rows, device);
      await categories;
      const page = kept ? kept.page : entries.map((entry) => ctx.fromRow(entry.row));
      entries.forEach((entry, at) => {
        if (entry.written >= 0) page[at].localID = keys[entry.written];
      });
      return page;
    } finally {
      keysSettled();
    }
  }

  /** The page after `offset` entries, for the search text of the last first page. */
  async loadMorePhotos(offset: number): Promise<PhotoMeta[]> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    await ctx.refreshLogin();
    const wanted = offset + PAGE_SIZE;
    _log.d('Want ' + wanted + ' photos');
    const searchTerm = this.searchTerm;
    const categoryId = this.searchCategoryId;
    const dao = db.photoDao;

    if (ctx.auth.isLoggedIn() && this.photoCount < wanted) {
      try {
        // The server is asked for the whole list up to the end of the wanted page.
        const remote = await this.getRemotePhotos(categoryId, wanted, searchTerm);
        const rows = remote.map((photo) => LocalPhotoMeta.fromPhotoMeta(photo));
        // Not waited for: the read below goes to the same connection after it.
        dao
          .insertPhotos(rows)
          .catch((error) => _log.d('Error getting more photos: ' + text(error)));
      } catch (error) {
        _log.d('Error getting more photos: ' + text(error));
      }
    }

    const rows =
      searchTerm === ''
        ? await dao.getMorePhotos(PAGE_SIZE, offset)
        : await dao.getMorePhotosWithSearch(
            containsPattern(searchTerm),
            categoryPattern(categoryId),
            PAGE_SIZE,
            offset,
          );
    this.photoCount += PAGE_SIZE;
    return rows.map((row) => ctx.fromRow(row));
  }

  /**
   * Up to `limit` photos of a search text ("" for none), merged and ordered as the list's
   * pages: online, the server's newest `limit` are written into the table first, then the
   * table is read. The list's paging state is left as it was, so a list loading pages
   * meanwhile goes on from its own; nor are cached server rows dropped.
   */
  async searchPhotos(searchTerm: string, limit: number): Promise<PhotoMeta[]> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    await ctx.refreshLogin();
    let online = ctx.auth.isLoggedIn();
    if (online) online = (await ctx.platform.connectivity.check()) !== 'none';
    let categoryId = '';
    if (searchTerm !== '') {
      const found = await ctx.categories.getCategoriesByName(searchTerm);
      categoryId = found.length > 0 ? found[0].id : '';
    }
    const dao = db.photoDao;

    if (online) {
      try {
        const remote = await this.getRemotePhotos(categoryId, limit, searchTerm);
        await dao.insertPhotos(remote.map((photo) => LocalPhotoMeta.fromPhotoMeta(photo)));
      } catch (error) {
        _log.w('Error searching photos: ' + text(error));
      }
    }

    const rows =
      searchTerm === ''
        ? await dao.getPhotos(limit)
        : await dao.getPhotosWithSearch('%' + searchTerm + '%', categoryPattern(categoryId), limit);
    return rows.map((row) => ctx.fromRow(row));
  }

  /** The server's newest `limit` photos carrying the tag, or of the category, or either. */
  async getRemotePhotos(
    categoryId: string,
    limit: number,
    tags: string,
    requestSent?: () => void,
  ): Promise<PhotoMeta[]> {
    const ctx = this.ctx;
    let query = '';
    if (tags !== '' && categoryId !== '') query += '&or=true';
    if (tags !== '') query += '&tags=' + encodeURIComponent(tags);
    if (categoryId !== '') query += '&categories=' + encodeURIComponent(categoryId);

    let response: HttpResponse;
    try {
      const address = ctx.auth.requestUrl('/api/images?limit=' + String(limit) + query);
      _log.v('Remote photo URL: ' + address);
      const answer = ctx.platform.http.send({
        method: 'GET',
        url: address,
        headers: ctx.auth.headers(),
      });
      requestSent?.();
      response = await answer;
    } catch (error) {
      _log.w('Failed to get photos: ' + text(error));
      throw error;
    }

    if (response.status !== 200) {
      _log.d('Failed to get photos: ' + lenientText(response.body));
      throw new Error('request error');
    }
    const decoded: unknown = JSON.parse(decodeByContentType(response));
    if (!Array.isArray(decoded)) throw new Error('The photo listing is not a JSON array');
    // Never more than asked for: an answer without bounds must not fill the table or the log.
    if (decoded.length > limit) {
      _log.w('The photo listing holds ' + decoded.length + ' entries for ' + limit + ' asked');
    }
    const photos: PhotoMeta[] = [];
    for (const element of decoded.slice(0, Math.max(0, limit))) {
      try {
        photos.push(PhotoMeta.fromJson(element));
      } catch (error) {
        _log.d(
          'Error parsing photo response! obj: ' + JSON.stringify(element) + ' err: ' + text(error),
        );
      }
    }
    return photos;
  }

  /** The photo the server (or, while it is local, the provisional) id names. */
  async getPhotoById(id: string): Promise<PhotoMeta | null> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    const row = await db.photoDao.getPhotoByRemoteID(id);
    return row === null ? null : ctx.fromRow(row);
  }

  async getPhotoByLocalID(localID: number): Promise<PhotoMeta | null> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    const row = await db.photoDao.getPhotoByLocalID(localID);
    return row === null ? null : ctx.fromRow(row);
  }
}

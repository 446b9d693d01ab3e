import type { Platform } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

const _log = new QorLogger('ImageCacheManager');

const DIRECTORY = 'image-cache';
const INDEX = 'index.json';
const INDEX_VERSION = 1;
// A download that never ends would hold every later request for its address; one that keeps
// receiving (a full photo on a slow link) may take as long as it needs.
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * Index changes are gathered for at most this long before they are written: a page of
 * thumbnails makes one index write, not one each. A process killed meanwhile loses only
 * those entries, and their files are downloaded again.
 */
export const INDEX_WRITE_DELAY_MS = 2000;
/** More than any photo's full image: an answer past it is not an image worth keeping. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;
/** Bytes loaded ahead for a view that never asked for them are let go after this long. */
export const PREFETCH_KEEP_MS = 30_000;

interface CacheEntry {
  url: string;
  /** File name inside the cache directory. */
  file: string;
  /** Milliseconds since 1970. */
  downloadedAt: number;
}

interface IndexFile {
  version: number;
  /** Least recently used first. */
  entries: CacheEntry[];
}

/** A download's bytes, and the path they are stored under once written. */
interface Downloaded {
  /** The answer's bytes where the asker wanted them; null when they went straight to the file. */
  bytes: Uint8Array | null;
  stored: Promise<string>;
}

export interface ImageCacheManagerOptions {
  platform: Platform;
  maxObjects?: number;
  staleAfterMs?: number;
  now?: () => number;
  /** The most one image may take; a larger answer fails its download. */
  maxImageBytes?: number;
}

function isEntry(value: unknown): value is CacheEntry {
  const e = value as Partial<CacheEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.url === 'string' &&
    typeof e.file === 'string' &&
    /^[A-Za-z0-9-]+\.[a-z]+$/.test(e.file) &&
    typeof e.downloadedAt === 'number'
  );
}

function extensionOf(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  switch (type) {
    case 'image/jpeg':
      return 'jpg';
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    case 'image/gif':
      return 'gif';
    default:
      return 'img';
  }
}

/**
 * The one cache of downloaded images: files in the temporary directory, an index that
 * survives restarts, at most `maxObjects` of them (least recently used go first), each
 * fetched again once it is `staleAfterMs` old.
 */
export class ImageCacheManager {
  private readonly _platform: Platform;
  private readonly _maxObjects: number;
  private readonly _staleAfterMs: number;
  private readonly _now: () => number;
  private readonly _maxImageBytes: number;
  /** By address, least recently used first (a Map keeps insertion order). */
  private readonly _entries = new Map<string, CacheEntry>();
  /** Downloads under way, by address, until their file is stored (or failed to be). */
  private readonly _downloads = new Map<string, Promise<Downloaded>>();
  /** Bytes loaded ahead of their view, by address, until it takes them. */
  private readonly _prefetched = new Map<string, { bytes: Promise<Uint8Array>; at: number }>();
  private _ready: Promise<string> | null = null;
  private _indexDirty = false;
  private _indexWrite: Promise<void> | null = null;
  private _indexTimer: ReturnType<typeof setTimeout> | null = null;
  private _indexDir = '';

  constructor({
    platform,
    maxObjects = 500,
    staleAfterMs = 7 * 24 * 3600 * 1000,
    now = Date.now,
    maxImageBytes = MAX_IMAGE_BYTES,
  }: ImageCacheManagerOptions) {
    this._maxImageBytes = maxImageBytes;
    this._platform = platform;
    // the file just downloaded is always kept
    this._maxObjects = Math.max(1, maxObjects);
    this._staleAfterMs = staleAfterMs;
    this._now = now;
  }

  /** The path of the cached file for the address, downloaded with the headers when needed. */
  async getSingleFile(url: string, headers: Record<string, string> = {}): Promise<string> {
    const dir = await this._directory();
    const cached = await this._freshPath(dir, url);
    if (cached !== null) return cached;
    return (await this._fetch(dir, url, headers, false)).stored;
  }

  /**
   * The image's bytes: read from the cached file, or as they were downloaded, while the file
   * and the index are written behind them.
   */
  async getSingleBytes(url: string, headers: Record<string, string> = {}): Promise<Uint8Array> {
    const ahead = this._prefetched.get(url);
    if (ahead) {
      this._prefetched.delete(url);
      // A load ahead that failed is tried again for the view, which then sees its own error.
      if (this._now() - ahead.at < PREFETCH_KEEP_MS) {
        return ahead.bytes.catch(() => this._bytes(url, headers));
      }
    }
    return this._bytes(url, headers);
  }

  /**
   * Starts loading the image's bytes for a view about to ask for them (the rows of a page
   * just listed, before they are drawn); the next getSingleBytes of the address takes them.
   */
  prefetchBytes(url: string, headers: Record<string, string> = {}): void {
    const now = this._now();
    for (const [key, ahead] of this._prefetched) {
      if (now - ahead.at >= PREFETCH_KEEP_MS) this._prefetched.delete(key);
    }
    if (this._prefetched.has(url)) return;
    const bytes = this._bytes(url, headers);
    bytes.catch(() => undefined);
    this._prefetched.set(url, { bytes, at: now });
  }

  private async _bytes(url: string, headers: Record<string, string>): Promise<Uint8Array> {
    const dir = await this._directory();
    const cached = await this._freshPath(dir, url);
    if (cached !== null) return this._platform.files.readBytes(cached);
    const downloaded = await this._fetch(dir, url, headers, true);
    // A download under way for a file is shared: read what it stored.
    return downloaded.bytes ?? this._platform.files.readBytes(await downloaded.stored);
  }

  private async _freshPath(dir: string, url: string): Promise<string | null> {
    const entry = this._entries.get(url);
    if (!entry || this._now() - entry.downloadedAt >= this._staleAfterMs) return null;
    const path = `${dir}/${entry.file}`;
    if (!(await this._platform.files.exists(path))) return null;
    if (this._entries.get(url) === entry) this._touch(dir, entry);
    return path;
  }

  /** One download per address at a time; later askers share it until its file is stored. */
  private _fetch(
    dir: string,
    url: string,
    headers: Record<string, string>,
    wantsBytes: boolean,
  ): Promise<Downloaded> {
    const running = this._downloads.get(url);
    if (running) return running;
    const download = this._download(dir, url, headers, wantsBytes);
    this._downloads.set(url, download);
    const done = () => {
      if (this._downloads.get(url) === download) this._downloads.delete(url);
    };
    download.then(({ stored }) => stored.then(done, done), done);
    return download;
  }

  /** Whether the address has a fresh entry, as far as the index read so far tells. */
  holdsFresh(url: string): boolean {
    const entry = this._entries.get(url);
    return entry !== undefined && this._now() - entry.downloadedAt < this._staleAfterMs;
  }

  /** Removes every cached file. */
  async emptyCache(): Promise<void> {
    const dir = await this._directory();
    const entries = [...this._entries.values()];
    this._entries.clear();
    this._prefetched.clear();
    await Promise.all(entries.map((e) => this._deleteFile(`${dir}/${e.file}`)));
    this._scheduleIndexWrite(dir);
    await this.flush();
  }

  /**
   * Writes the gathered index changes now (the app calls it as it goes to the background);
   * resolves once the index on disk holds every change made so far.
   */
  async flush(): Promise<void> {
    if (this._indexTimer !== null) this._startIndexWrite();
    while (this._indexWrite) await this._indexWrite;
  }

  private _directory(): Promise<string> {
    this._ready ??= this._load();
    return this._ready;
  }

  private async _load(): Promise<string> {
    const files = this._platform.files;
    const dir = `${await files.temporaryDirectory()}/${DIRECTORY}`;
    await files.makeDirectory(dir);
    for (const entry of await this._readIndex(`${dir}/${INDEX}`)) {
      this._entries.delete(entry.url);
      this._entries.set(entry.url, entry);
    }
    const evicted = this._evictBeyondLimit();
    // Files the index does not name (a crash between a download and the index write, or an
    // index that was lost) would never be removed otherwise.
    const known = new Set([...this._entries.values()].map((e) => e.file));
    const names = await files.list(dir).catch(() => [] as string[]);
    const orphans = names.filter((n) => n !== INDEX && !known.has(n));
    await Promise.all(
      [...orphans, ...evicted.map((e) => e.file)].map((n) => this._deleteFile(`${dir}/${n}`)),
    );
    if (orphans.length > 0 || evicted.length > 0) {
      _log.d(`Removed ${orphans.length + evicted.length} files not in the cache index`);
      this._scheduleIndexWrite(dir);
    }
    return dir;
  }

  private async _readIndex(path: string): Promise<CacheEntry[]> {
    if (!(await this._platform.files.exists(path))) return [];
    try {
      const parsed = JSON.parse(await this._platform.files.readText(path)) as Partial<IndexFile>;
      if (parsed?.version !== INDEX_VERSION || !Array.isArray(parsed.entries)) {
        throw new Error('not a cache index');
      }
      // Only the fields in use; an older index also kept a last-use time, which the order gives.
      return parsed.entries
        .filter(isEntry)
        .map(({ url, file, downloadedAt }) => ({ url, file, downloadedAt }));
    } catch (e) {
      _log.w('Unreadable image cache index, starting empty', { error: e });
      return [];
    }
  }

  private async _download(
    dir: string,
    url: string,
    headers: Record<string, string>,
    wantsBytes: boolean,
  ): Promise<Downloaded> {
    const request = {
      method: 'GET' as const,
      url,
      headers,
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      // Bounded: an answer without end cannot fill the memory or the disk.
      maxBodyBytes: this._maxImageBytes,
    };
    if (wantsBytes) {
      // A view that shows bytes (the web) holds them anyway: show them as they came and write
      // the file behind them.
      const response = await this._platform.http.send(request);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Image download failed with status ${response.status}: ${url}`);
      }
      const file = `${this._platform.uuid.v1()}.${extensionOf(response.headers['content-type'])}`;
      const partial = `${dir}/${file}.part`;
      const stored = (async () => {
        try {
          await this._platform.files.writeBytes(partial, response.body);
        } catch (e) {
          await this._deleteFile(partial);
          throw e;
        }
        return this._keep(dir, url, partial, file);
      })();
      // Those who only wanted the bytes do not wait for the file; its failure is theirs to see
      // only through getSingleFile.
      stored.catch((e: unknown) => _log.w('Could not store a downloaded image', { error: e }));
      return { bytes: response.body, stored };
    }
    // Streamed into the cache file as it arrives: a photo is never held whole in memory.
    const partial = `${dir}/${this._platform.uuid.v1()}.part`;
    let file: string;
    try {
      const response = await this._platform.http.send({ ...request, saveTo: partial });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Image download failed with status ${response.status}: ${url}`);
      }
      // An adapter that could not save it hands the body back.
      if (response.body.byteLength > 0)
        await this._platform.files.writeBytes(partial, response.body);
      file = `${this._platform.uuid.v1()}.${extensionOf(response.headers['content-type'])}`;
    } catch (e) {
      await this._deleteFile(partial);
      throw e;
    }
    return { bytes: null, stored: this._keep(dir, url, partial, file) };
  }

  /** Moves a finished download to its name and enters it in the index. */
  private async _keep(dir: string, url: string, partial: string, file: string): Promise<string> {
    const path = `${dir}/${file}`;
    try {
      await this._platform.files.rename(partial, path);
    } catch (e) {
      await this._deleteFile(partial);
      throw e;
    }
    const previous = this._entries.get(url);
    if (previous) {
      this._entries.delete(url);
      await this._deleteFile(`${dir}/${previous.file}`);
    }
    this._entries.set(url, { url, file, downloadedAt: this._now() });
    const evicted = this._evictBeyondLimit();
    await Promise.all(evicted.map((e) => this._deleteFile(`${dir}/${e.file}`)));
    this._scheduleIndexWrite(dir);
    return path;
  }

  private _touch(dir: string, entry: CacheEntry): void {
    this._entries.delete(entry.url);
    this._entries.set(entry.url, entry);
    this._scheduleIndexWrite(dir);
  }

  /** Takes the least recently used entries out until the limit holds; yields them. */
  private _evictBeyondLimit(): CacheEntry[] {
    const evicted: CacheEntry[] = [];
    for (const entry of this._entries.values()) {
      if (this._entries.size - evicted.length <= this._maxObjects) break;
      evicted.push(entry);
    }
    for (const entry of evicted) this._entries.delete(entry.url);
    return evicted;
  }

  // Changes are gathered: the first one unsaved starts the delay, and everything changed
  // until the write (and while it runs) goes out together.
  private _scheduleIndexWrite(dir: string): void {
    this._indexDirty = true;
    this._indexDir = dir;
    if (this._indexWrite || this._indexTimer !== null) return;
    this._indexTimer = setTimeout(() => this._startIndexWrite(), INDEX_WRITE_DELAY_MS);
    // A pending index write does not keep a Node process alive.
    (this._indexTimer as { unref?: () => void }).unref?.();
  }

  private _startIndexWrite(): void {
    if (this._indexTimer !== null) clearTimeout(this._indexTimer);
    this._indexTimer = null;
    if (this._indexWrite) return;
    this._indexWrite = (async () => {
      while (this._indexDirty) {
        this._indexDirty = false;
        await this._writeIndex(this._indexDir);
      }
    })().finally(() => {
      this._indexWrite = null;
    });
  }

  private async _writeIndex(dir: string): Promise<void> {
    const index: IndexFile = { version: INDEX_VERSION, entries: [...this._entries.values()] };
    const path = `${dir}/${INDEX}`;
    try {
      await this._platform.files.writeText(`${path}.part`, JSON.stringify(index));
      await this._platform.files.rename(`${path}.part`, path);
    } catch (e) {
      _log.w('Could not write the image cache index', { error: e });
    }
  }

  private async _deleteFile(path: string): Promise<void> {
    try {
      if (await this._platform.files.exists(path)) await this._platform.files.delete(path);
    } catch (e) {
      _log.w('Could not delete a cached image', { error: e });
    }
  }
}

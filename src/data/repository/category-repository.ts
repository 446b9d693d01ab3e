// The organisation's categories: an in-memory cache by id, kept in the `Category` table so
// that photos keep their category names offline. The server is only asked when the cache is
// empty or a caller forces it; nothing a fetch brings is ever removed but by a reset.

import type { Platform } from '@/platform';
import { QorLogger } from '@/qor-logger/qor-logger';

import { getDatabase, type LocalDatabase } from '../database';
import { CategoryMeta } from '../model/category-meta';

const _log = new QorLogger('CategoryRepository');

const CATEGORY_TIMEOUT_MS = 4000;

/** What the category requests need from the account client. */
export interface AuthHeaders {
  /** getUrlBase() + path, refused (throws) when the subdomain or server is not a host name. */
  requestUrl(path: string): string;
  headers(): Record<string, string>;
}

export interface CategoryRepositoryDeps {
  platform: Platform;
  auth: AuthHeaders;
}

export class CategoryRepository {
  /** Id to category, in insertion order. Handed out as it is: holders see later changes. */
  readonly categoryCache = new Map<string, CategoryMeta>();
  _db: LocalDatabase | null = null;

  private readonly _platform: Platform;
  private readonly _auth: AuthHeaders;
  private readonly _dbFuture: Promise<LocalDatabase>;
  /** The request to the server under way, which a second caller joins. */
  private _fetching: Promise<Map<string, CategoryMeta>> | null = null;

  constructor({ platform, auth }: CategoryRepositoryDeps) {
    this._platform = platform;
    this._auth = auth;
    // local.db is the installed platform's one shared connection.
    this._dbFuture = this._init();
    this._dbFuture.catch(() => undefined);
  }

  /** Completes when local.db is open; fails when it cannot be opened. */
  get ready(): Promise<void> {
    return this._dbFuture.then(() => undefined);
  }

  private async _init(): Promise<LocalDatabase> {
    const db = await getDatabase(this._platform);
    this._db = db;
    this._loadCategoriesFromDb();
    return db;
  }

  private _loadCategoriesFromDb(): void {
    const db = this._db;
    if (!db) return;
    db.categoryDao
      .getCategories()
      .then((categories) => {
        for (const category of categories) this.categoryCache.set(category.id, category);
      })
      .catch(() => undefined);
  }

  // Before local.db is open the write waits for it rather than being dropped. One
  // transaction for the lot: in a browser it then queues once ahead of the listing's rows.
  private _storeCategories(categories: CategoryMeta[]): void {
    if (categories.length === 0) return;
    const write = this._db
      ? this._db.categoryDao.insertCategories(categories)
      : this._dbFuture.then((db) => db.categoryDao.insertCategories(categories));
    write.catch(() => undefined);
  }

  private async _fetchCategories(forceUpdate: boolean): Promise<Map<string, CategoryMeta>> {
    if (this.categoryCache.size > 0 && !forceUpdate) {
      _log.d('Loading categories from DB');
      this._loadCategoriesFromDb();
      return this.categoryCache;
    }
    // One asked moments ago answers a forced look-up as well as a second request would.
    if (this._fetching) return this._fetching;
    const fetching = this._fetchFromServer();
    this._fetching = fetching;
    const done = () => {
      if (this._fetching === fetching) this._fetching = null;
    };
    fetching.then(done, done);
    return fetching;
  }

  private async _fetchFromServer(): Promise<Map<string, CategoryMeta>> {
    _log.d('Getting categories from server');
    const fetched: CategoryMeta[] = [];
    try {
      const response = await this._platform.http.send({
        method: 'GET',
        url: this._auth.requestUrl('/api/image-categories'),
        headers: this._auth.headers(),
        timeoutMs: CATEGORY_TIMEOUT_MS,
      });
      const decoded: unknown = JSON.parse(new TextDecoder().decode(response.body));
      if (!Array.isArray(decoded)) return this.categoryCache;
      for (const element of decoded) {
        const category = CategoryMeta.fromJson(element);
        fetched.push(category);
        this.categoryCache.set(category.id, category);
      }
    } catch {
      // No connection, time-out or an unusable body: the cache as it stands is the answer.
    } finally {
      // What was read before an unusable element is kept, as in the cache.
      this._storeCategories(fetched);
    }
    return this.categoryCache;
  }

  /** The live cache, after a look-up that goes to the server only when empty or forced. */
  getCategories({ forceUpdate = false }: { forceUpdate?: boolean } = {}): Promise<
    Map<string, CategoryMeta>
  > {
    return this._fetchCategories(forceUpdate);
  }

  /** The known categories of the ids, in the order of the ids; unknown ids are skipped. */
  async categoryListForIDs(ids: readonly string[]): Promise<CategoryMeta[]> {
    await this._fetchCategories(false);
    return this.immediateCategoryListForIDs(ids);
  }

  /** The same look-up against the cache as it stands now, without fetching. */
  immediateCategoryListForIDs(ids: readonly string[]): CategoryMeta[] {
    const found: CategoryMeta[] = [];
    for (const id of ids) {
      const category = this.categoryCache.get(id);
      if (category) found.push(category);
    }
    return found;
  }

  /** Exact, case-sensitive name match in the table; database errors pass through. */
  async getCategoriesByName(name: string): Promise<CategoryMeta[]> {
    const db = await this._dbFuture;
    return db.categoryDao.getCategoriesByName(name);
  }

  /** Forgets every category, in the cache and in the table. */
  async resetCategoryCache(): Promise<void> {
    _log.i('Resetting category cache');
    // A look-up after the reset asks the server anew.
    this._fetching = null;
    this.categoryCache.clear();
    const db = await this._dbFuture;
    await db.categoryDao.deleteAll();
  }
}

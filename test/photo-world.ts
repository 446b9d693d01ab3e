// A photo library wired the way the app wires it, over a temporary platform and one
// organisation of its own on the devserver: the account client, the category and error-log
// repositories and the PhotoRepository, all real.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { resolveSettings, type AppSettings } from '@/settings/settings';
import { photoFromRow } from '@/data/database-mapping';
import { LocalPhotoMeta, type LocalPhotoMetaParams } from '@/data/model/localdb/local-photo-meta';
import { CategoryRepository } from '@/data/repository/category-repository';
import { PhotoRepository } from '@/data/repository/photo-repository';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { CorvaneAuthRepository } from '@/qor-login';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

import type { CreatedOrg, Devserver, LoggedRequest, PhotoJson } from './devserver';
import { imageBytes } from './images';
import { makeTempPlatform, type TempPlatform } from './temp-platform';

let orgSequence = 0;

export interface PhotoWorldOptions {
  /** Category names the organisation defines. */
  categories?: string[];
  /** Signs in before the repository starts (the default). */
  signedIn?: boolean;
  /** A certificate (PEM) the platform trusts as well, for a test's own TLS server. */
  ca?: string;
}

export interface ServerPhotoOptions {
  tags?: string[];
  categoryIds?: string[];
  /** Milliseconds since 1970. */
  timestamp?: number;
}

export interface PhotoWorld {
  dev: Devserver;
  t: TempPlatform;
  platform: NodePlatform;
  org: CreatedOrg;
  subdomain: string;
  server: string;
  user: { id: string; username: string; password: string; name: string };
  settings: AppSettings;
  auth: CorvaneAuthRepository;
  categories: CategoryRepository;
  errorLog: ErrorLogRepository;
  repo: PhotoRepository;
  /** Where the test's image files live. */
  photosDir: string;
  /** The category id of a name the organisation defines. */
  categoryId(name: string): string;
  /** Requests of this organisation since the world was made (or since `mark`). */
  requests(filter?: (r: LoggedRequest) => boolean): Promise<LoggedRequest[]>;
  /** Requests from now on only. */
  mark(): Promise<void>;
  /** Every `Photo` row, in key order. */
  rows(): Promise<LocalPhotoMeta[]>;
  /** Uploads a photo straight to the server, as another device would have. */
  serverPhoto(options?: ServerPhotoOptions): Promise<PhotoJson>;
  /** Inserts a row directly, as an earlier run of the app would have left it. */
  insertRow(overrides: Partial<LocalPhotoMetaParams> & { id: string }): Promise<LocalPhotoMeta>;
  /** The message part of each console line so far. */
  messages(): string[];
  /**
   * Stops this repository's process as an app stop would (closing its database) and starts
   * a new platform and a new set of repositories over the same root.
   */
  restart(): Promise<PhotoRepository>;
  close(): Promise<void>;
}

/** Settings for an app on the devserver: its domain over plain HTTP, logs to its collector. */
export function devserverSettings(
  dev: Devserver,
  server: string,
  overrides: Partial<AppSettings> = {},
): AppSettings {
  return resolveSettings({
    insecureServiceDomains: [server],
    logCollection: {
      url: dev.origin('logs'),
      categoryId: '5f2b6c1d9e8a7b6c5d4e3f21',
      clientKindTag: 'quillet',
      uploadToken: dev.uploadToken,
    },
    ...overrides,
  });
}

/** Where the devserver's organisations resolve on this machine. */
export const devserverHostMap = (dev: Devserver) => ({ [`*.${dev.baseDomain}`]: '127.0.0.1' });

/** A photo uploaded straight to the server, as another device would have sent it. */
export async function postServerPhoto(
  dev: Devserver,
  subdomain: string,
  token: string,
  { tags = [], categoryIds = [], timestamp = Date.now() }: ServerPhotoOptions = {},
): Promise<PhotoJson> {
  const query =
    `categories=${encodeURIComponent(categoryIds.join(','))}` +
    `&tags=${encodeURIComponent(tags.join(','))}` +
    `&timestamp=${encodeURIComponent(new Date(timestamp).toISOString())}`;
  const res = await dev.request(`${dev.origin(subdomain)}/api/images?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: await imageBytes('jpeg', 1),
  });
  if (res.status !== 201) throw new Error(`upload refused: ${res.status} ${res.text()}`);
  const photo = res.json<PhotoJson>();
  if (!tags.some((tag) => tag.includes(','))) return photo;
  // The upload's comma list cannot carry such a tag; the service takes it in a meta update.
  const meta = await dev.request(`${dev.origin(subdomain)}/api/images/${photo.id}/meta`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ tags }),
  });
  if (meta.status !== 200) throw new Error(`tags refused: ${meta.status} ${meta.text()}`);
  return meta.json<PhotoJson>();
}

/** The message part of each console line so far. */
export function consoleMessages(t: TempPlatform): string[] {
  return t.consoleLines.map((line) => line.split(' :::  ')[1] ?? line);
}

/** A new process's platform over the same root, installed and handed to the loggers. */
export function restartedPlatform(t: TempPlatform, hostMap: Record<string, string>): NodePlatform {
  const platform = createNodePlatform({
    root: t.root,
    hostMap,
    consoleSink: (line) => t.consoleLines.push(line),
  });
  installPlatform(platform);
  QorLogger.setUp(platform);
  return platform;
}

export async function makePhotoWorld(
  dev: Devserver,
  options: PhotoWorldOptions = {},
): Promise<PhotoWorld> {
  const subdomain = `lib${process.pid}x${++orgSequence}`;
  const password = randomBytes(12).toString('base64url');
  const org = await dev.createOrg({
    subdomain,
    users: [{ username: 'ann', password, name: 'Ann Field' }],
    categories: options.categories ?? [],
  });
  const user = { ...org.users[0], password };
  const server = `${dev.baseDomain}:${dev.port}`;
  const settings = devserverSettings(dev, server);
  const hostMap = devserverHostMap(dev);
  const t = makeTempPlatform({ hostMap, ...(options.ca ? { ca: options.ca } : {}) });
  const photosDir = path.join(t.root, 'camera');
  fs.mkdirSync(photosDir);

  let token: string | undefined;
  let since = (await dev.requests.list()).reduce((max, r) => Math.max(max, r.seq), 0);
  let platform = t.platform;
  const closers: (() => Promise<void>)[] = [];

  const build = async () => {
    const auth = new CorvaneAuthRepository({ platform, settings });
    const categories = new CategoryRepository({ platform, auth });
    const errorLog = new ErrorLogRepository({ platform, settings });
    closers.push(async () => {
      await errorLog.ready.catch(() => undefined);
      await errorLog._db?.database.close();
    });
    return { auth, categories, errorLog };
  };

  let parts = await build();
  if (options.signedIn !== false) {
    // Many worlds sign in from one address within a minute; the server would slow that down.
    await dev.resetLimits();
    const response = await parts.auth.tryLogin({
      server,
      subdomain,
      username: user.username,
      password,
    });
    if (response.result !== 'succeeded') throw new Error(`login failed: ${response.result}`);
  }
  let repo = new PhotoRepository({ platform, ...parts });
  await repo.ready;

  const world: PhotoWorld = {
    dev,
    t,
    get platform() {
      return platform;
    },
    org,
    subdomain,
    server,
    user,
    settings,
    get auth() {
      return parts.auth;
    },
    get categories() {
      return parts.categories;
    },
    get errorLog() {
      return parts.errorLog;
    },
    get repo() {
      return repo;
    },
    photosDir,
    categoryId(name) {
      const found = org.categories.find((c) => c.name === name);
      if (!found) throw new Error(`no category ${name}`);
      return found.id;
    },
    async requests(filter = () => true) {
      const all = await dev.requests.list(since);
      return all.filter((r) => r.org === subdomain && filter(r));
    },
    async mark() {
      since = (await dev.requests.list()).reduce((max, r) => Math.max(max, r.seq), since);
    },
    async rows() {
      const rows = await repo._db!.database.query('SELECT * FROM Photo ORDER BY localID');
      return rows.map(photoFromRow);
    },
    async serverPhoto(options) {
      token ??= await dev.login(subdomain, user.username, password);
      return postServerPhoto(dev, subdomain, token, options);
    },
    async insertRow(overrides) {
      const row = LocalPhotoMeta.fromParams({
        source: 1,
        filename: '',
        tags: '',
        categoryIDs: '',
        annotation: '',
        uploader: 'Unknown Uploader',
        uploaderName: 'Unknown Uploader',
        timestamp: 1_600_000_000_000,
        createdTime: 1_600_000_000_000,
        exifOrientation: 0,
        latitude: 0,
        longitude: 0,
        ...overrides,
      });
      await repo._db!.photoDao.insertPhoto(row);
      return (await repo._db!.photoDao.getPhotoByRemoteID(overrides.id))!;
    },
    messages: () => consoleMessages(t),
    async restart() {
      await repo._db?.database.close();
      await platform.exif.close();
      platform = restartedPlatform(t, hostMap);
      parts = await build();
      // The app restores the saved login as it starts.
      if (options.signedIn !== false) await parts.auth.tryLogin();
      repo = new PhotoRepository({ platform, ...parts });
      await repo.ready;
      return repo;
    },
    async close() {
      await repo._db?.database.close().catch(() => undefined);
      for (const close of closers) await close();
      await platform.exif.close();
      t.cleanup();
    },
  };
  return world;
}

/** Resolves once every started write and file deletion has landed. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits until the check holds: for work that nobody waits for (file deletions, error reports
 * on their way to the collector). Fails after about two seconds, with what it waited for.
 */
export async function eventually(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still waiting for ${what}`);
}

/*
 * Builds the app's repositories and helpers over one platform and links them together. Nothing but
 * the logger set-up and the settings is done up front; each getter makes its instance when first
 * read and keeps it in a map private to that createServices call. A getter reaches its
 * dependencies through the other getters, so reading one instance also makes whatever it needs, in
 * the right order.
 */
import { ImageCacheManager } from '@/data/image-cache-manager';
import { ImageFiles } from '@/data/image-files';
import { CategoryRepository } from '@/data/repository/category-repository';
import { PhotoRepository } from '@/data/repository/photo-repository';
import { SettingsRepository } from '@/data/repository/settings-repository';
import type { Platform } from '@/platform/types';
import { CorvaneAuthRepository } from '@/qor-login';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';
import { PhotoReportBuilder } from '@/report/photo-report';
import { ReportSharing } from '@/report/report-sharing';
import { UploadScheduler } from '@/sync/upload-scheduler';

import { resolveSettings, type AppSettings } from '@/settings/settings';

/** The shared instances of one process, each made at its first use and kept. */
export interface Services {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly authRepository: CorvaneAuthRepository;
  readonly categoryRepository: CategoryRepository;
  readonly errorLogRepository: ErrorLogRepository;
  readonly photoRepository: PhotoRepository;
  readonly settingsRepository: SettingsRepository;
  readonly imageCacheManager: ImageCacheManager;
  readonly imageFiles: ImageFiles;
  readonly uploadScheduler: UploadScheduler;
  /** Photo reports, made and handed to the share sheet. */
  readonly reportSharing: ReportSharing;
}

/**
 * The composition root. The loggers are made at import, before any composition: they are
 * handed the platform here.
 */
export function createServices(platform: Platform, settings?: AppSettings): Services {
  // Comes before any instance can be made, so that whatever a constructor logs already goes to
  // this platform.
  QorLogger.setUp(platform);
  // Settings passed in are used whole, not merged with the resolved ones.
  const resolved = settings ?? resolveSettings();
  const made = new Map<string, unknown>();
  // The name is the instance's identity: two getters using the same name would share the first
  // one's object, and the cast would hide it. The entry is stored after make returns, so a
  // constructor that throws leaves nothing behind and the next read tries again. For the same
  // reason the dependencies must not form a circle, which would recurse without end.
  const once = <T>(name: string, make: () => T): T => {
    if (!made.has(name)) made.set(name, make());
    return made.get(name) as T;
  };
  // Pass this object on as it is: spreading it would read every getter and so make every instance
  // at once.
  const services: Services = {
    platform,
    settings: resolved,
    get authRepository() {
      return once('auth', () => new CorvaneAuthRepository({ platform, settings: resolved }));
    },
    get categoryRepository() {
      return once(
        'categories',
        () => new CategoryRepository({ platform, auth: services.authRepository }),
      );
    },
    get errorLogRepository() {
      return once('errorLog', () => new ErrorLogRepository({ platform, settings: resolved }));
    },
    // On a first read this makes auth, then categories (which finds auth already made), then the
    // error log, and last the photo repository itself.
    get photoRepository() {
      return once(
        'photos',
        () =>
          new PhotoRepository({
            platform,
            auth: services.authRepository,
            categories: services.categoryRepository,
            errorLog: services.errorLogRepository,
          }),
      );
    },
    get settingsRepository() {
      return once('settings', () => new SettingsRepository({ platform }));
    },
    get imageCacheManager() {
      return once('imageCache', () => new ImageCacheManager({ platform }));
    },
    get imageFiles() {
      return once('imageFiles', () => new ImageFiles({ platform }));
    },
    // Gets the same photo repository and login the screens use, and makes them if no screen has
    // read them yet.
    get uploadScheduler() {
      return once(
        'uploadScheduler',
        () =>
          new UploadScheduler({
            platform,
            auth: services.authRepository,
            photos: services.photoRepository,
            errorLog: services.errorLogRepository,
          }),
      );
    },
    get reportSharing() {
      return once('reportSharing', () => {
        // The builder is reachable only through the sharing object; being made inside the same
        // callback, it also exists once.
        const builder = new PhotoReportBuilder({
          platform,
          photos: services.photoRepository,
          imageCache: services.imageCacheManager,
          account: services.authRepository,
        });
        return new ReportSharing({ platform, auth: services.authRepository, builder });
      });
    },
  };
  return services;
}

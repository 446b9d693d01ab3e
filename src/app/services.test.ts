/*
 * Checks how the composition root builds and shares its instances, and that loggers created
 * earlier follow the platform it is given. Each test runs on a temporary platform without a
 * connection. The logger's static state outlives a test, so it is reset before each one and
 * flushed before the files go.
 */
import { createServices } from '@/app/services';
import { ImageCacheManager } from '@/data/image-cache-manager';
import { CategoryRepository } from '@/data/repository/category-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';

let t: TempPlatform;
beforeEach(() => {
  QorLogger._resetForTests();
  t = makeTempPlatform({ connectivity: 'none' });
});
afterEach(async () => {
  await QorLogger.flush();
  t.cleanup();
});

test('each shared instance is made at first use, once, and wired to the others', async () => {
  const services = createServices(t.platform);
  const photos = services.photoRepository;
  expect(services.photoRepository).toBe(photos);
  expect(services.categoryRepository).toBeInstanceOf(CategoryRepository);
  expect(services.categoryRepository).toBe(services.categoryRepository);
  expect(services.authRepository).toBe(services.authRepository);
  expect(services.authRepository.isLoggedIn()).toBe(false);
  expect(services.imageCacheManager).toBeInstanceOf(ImageCacheManager);
  expect(services.imageCacheManager).toBe(services.imageCacheManager);
  expect(services.reportSharing).toBe(services.reportSharing);
  // Both repositories start work of their own when made; waiting for it here keeps it from running
  // on into the clean-up.
  await photos._startupFuture;
  await services.errorLogRepository.ready;
  // a second composition root is a second process: nothing shared
  expect(createServices(t.platform).authRepository).not.toBe(services.authRepository);
});

test('the loggers, made at import, write through the platform the composition root is given', async () => {
  const early = new QorLogger('Early');
  const own = makeTempPlatform({ install: false });
  try {
    // The logger above already exists, so this call alone must redirect it to the second platform.
    createServices(own.platform);
    early.d('after the composition');
    await QorLogger.flush();
    expect(own.consoleLines.some((l) => l.endsWith('after the composition'))).toBe(true);
    // The platform from beforeEach gets nothing: the new one replaces it rather than joining it.
    expect(t.consoleLines.some((l) => l.includes('after the composition'))).toBe(false);
    expect(await own.platform.files.readText(`${own.root}/documents/1.log`)).toContain('Early');
  } finally {
    own.cleanup();
  }
});

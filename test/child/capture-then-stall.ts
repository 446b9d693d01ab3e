// A process of the app that takes one photo from the camera and is stopped on its way: the
// position fix never answers, so the photo sits in the photos folder without its row until
// the test kills the process. Started by tests with the register hook beside it.
import { CapturedFile } from '@/capture/native-camera-launcher';
import { CategoryRepository } from '@/data/repository/category-repository';
import { PhotoRepository } from '@/data/repository/photo-repository';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { CorvaneAuthRepository } from '@/qor-login';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { CaptureFlow } from '@/capture/capture-flow';
import type { AppSettings } from '@/settings/settings';

interface Args {
  root: string;
  settings: AppSettings;
  hostMap: Record<string, string>;
  /** The camera app's file. */
  file: string;
}

async function main(): Promise<void> {
  const { root, settings, hostMap, file } = JSON.parse(process.argv[2]) as Args;
  const platform = createNodePlatform({ root, hostMap, consoleSink: () => undefined });
  // A receiver that never gets a fix.
  platform.geolocation.current = () => new Promise(() => undefined);
  installPlatform(platform);
  const auth = new CorvaneAuthRepository({ platform, settings });
  const categories = new CategoryRepository({ platform, auth });
  const errorLog = new ErrorLogRepository({ platform, settings });
  await auth.tryLogin();
  const photoRepository = new PhotoRepository({ platform, auth, categories, errorLog });
  await photoRepository.ready;
  const flow = new CaptureFlow({
    platform,
    photoRepository,
    errorLogRepository: errorLog,
    host: {
      showSnackBar: () => undefined,
      onInProgressChange: () => undefined,
      openMovDialog: () => undefined,
      isMounted: () => true,
      primaryColor: () => '#6750a4',
    },
  });
  process.stdout.write('ready\n');
  await flow._handleImage(new CapturedFile(file));
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
  process.exit(1);
});

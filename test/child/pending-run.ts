// One more process of the app over a data directory: it starts the photo library as the
// background task does (restoring the saved login), runs the pending uploads once and
// prints how many it sent. Started by tests with the register hook beside it.
import { CategoryRepository } from '@/data/repository/category-repository';
import { PhotoRepository } from '@/data/repository/photo-repository';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { CorvaneAuthRepository } from '@/qor-login';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import type { AppSettings } from '@/settings/settings';

interface Args {
  root: string;
  settings: AppSettings;
  hostMap: Record<string, string>;
}

async function main(): Promise<void> {
  const { root, settings, hostMap } = JSON.parse(process.argv[2]) as Args;
  const platform = createNodePlatform({ root, hostMap, consoleSink: () => undefined });
  installPlatform(platform);
  const auth = new CorvaneAuthRepository({ platform, settings });
  const categories = new CategoryRepository({ platform, auth });
  const errorLog = new ErrorLogRepository({ platform, settings });
  await auth.tryLogin();
  const repo = new PhotoRepository({ platform, auth, categories, errorLog });
  await repo.ready;
  const sent = await repo.tryPendingUploads();
  // Writes that nobody waits for land before the connection closes.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await repo._db?.database.close();
  await platform.exif.close();
  process.stdout.write(JSON.stringify({ sent }) + '\n');
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
  process.exit(1);
});

// The real app over Node ports and one organisation of its own on the devserver, for screen
// tests: real SQLite files, real secure-store and preference files, real HTTP; only the
// hardware ports (scanner, camera, position) are scripted.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { cleanup, render, type RenderResult } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createServices, type Services } from '@/app/services';
import type { AppSettings } from '@/settings/settings';
import { quilletTheme } from '@/app/theme';
import { SizeConfig } from '@/data/size-config';
import { AppRoot } from '@/main';
import type { NodePlatform } from '@/platform/node';
import { setErrorReporter } from '@/app/error-handlers';
import { ServicesProvider } from '@/app/services-context';

import { devserverPerFile, type CreatedOrg, type Devserver } from './devserver';
import {
  consoleMessages,
  devserverHostMap,
  devserverSettings,
  postServerPhoto,
  restartedPlatform,
} from './photo-world';
import { makeTempPlatform, type TempPlatform } from './temp-platform';

let orgSequence = 0;

export interface AppWorldOptions {
  categories?: string[];
}

export interface ServerPhotosOptions {
  tags?: string[];
  categoryIds?: string[];
  /** Milliseconds since 1970 of the first photo. */
  newest?: number;
}

export interface AppWorld {
  t: TempPlatform;
  readonly platform: NodePlatform;
  readonly services: Services;
  org: CreatedOrg;
  subdomain: string;
  /** The service domain the app offers first: the devserver's. */
  server: string;
  user: { id: string; username: string; password: string; name: string };
  settings: AppSettings;
  /** Signs the services in to the world's organisation, without the form. */
  signIn(): Promise<void>;
  /** Renders the whole app, the main screen as home. */
  render(): RenderResult;
  /** A new process over the same files: new platform, new services (render again after). */
  restart(): Promise<void>;
  /**
   * Photos on the server as another device sent them, newest first from `newest`, one minute
   * apart; yields their ids.
   */
  serverPhotos(count: number, options?: ServerPhotosOptions): Promise<string[]>;
  /** The message part of each console line so far. */
  messages(): string[];
  close(): Promise<void>;
}

const screenMetrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ services, children }: { services: Services; children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={screenMetrics}>
      <PaperProvider theme={quilletTheme}>
        <ServicesProvider services={services}>{children}</ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const Stack = createNativeStackNavigator();
// Pages of any route's props: each is given the route and navigation the stack makes for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = React.ComponentType<any>;

/**
 * One component on a page of its own, with everything a screen of the app has around it;
 * `pages` are further routes it may push (by name, as the root stack has them).
 */
export function renderWithServices(
  ui: React.ReactElement,
  services: Services,
  pages: Record<string, ScreenComponent> = {},
): RenderResult {
  const Page = () => ui;
  return render(
    <Providers services={services}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Page" component={Page} />
          {Object.entries(pages).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
}

export async function makeAppWorld(
  dev: Devserver,
  options: AppWorldOptions = {},
): Promise<AppWorld> {
  const subdomain = `app${process.pid}x${++orgSequence}`;
  const password = randomBytes(12).toString('base64url');
  const org = await dev.createOrg({
    subdomain,
    users: [{ username: 'ann', password, name: 'Ann Field' }],
    categories: options.categories ?? [],
  });
  await dev.resetLimits();
  const server = `${dev.baseDomain}:${dev.port}`;
  const settings = devserverSettings(dev, server, {
    serviceDomains: [server, 'corvane.example'],
  });
  const hostMap = devserverHostMap(dev);
  const t = makeTempPlatform({ hostMap });
  let platform = t.platform;
  let services = createServices(platform, settings);
  const closers: (() => Promise<void>)[] = [];
  const track = (s: Services) => {
    setErrorReporter(() => s.errorLogRepository);
    closers.push(async () => {
      await s.photoRepository.ready.catch(() => undefined);
      await s.photoRepository._db?.database.close().catch(() => undefined);
      await s.errorLogRepository.ready.catch(() => undefined);
      await s.errorLogRepository._db?.database.close().catch(() => undefined);
      await platform.exif.close();
    });
  };
  track(services);
  SizeConfig._reset();

  return {
    t,
    get platform() {
      return platform;
    },
    get services() {
      return services;
    },
    org,
    subdomain,
    server,
    user: { ...org.users[0], password },
    settings,
    async signIn() {
      const response = await services.authRepository.tryLogin({
        server,
        subdomain,
        username: org.users[0].username,
        password,
      });
      if (response.result !== 'succeeded') throw new Error(`login failed: ${response.result}`);
    },
    render() {
      return render(<AppRoot services={services} />);
    },
    async restart() {
      cleanup();
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const close of closers.splice(0)) await close();
      platform = restartedPlatform(t, hostMap);
      services = createServices(platform, settings);
      track(services);
      SizeConfig._reset();
    },
    async serverPhotos(
      count,
      { tags = [], categoryIds = [], newest = Date.UTC(2024, 4, 6, 12) } = {},
    ) {
      const token = await dev.login(subdomain, org.users[0].username, password);
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const timestamp = newest - i * 60_000;
        ids.push(
          (await postServerPhoto(dev, subdomain, token, { tags, categoryIds, timestamp })).id,
        );
      }
      return ids;
    },
    messages: () => consoleMessages(t),
    async close() {
      // Unmount first, and let work the screens started (uploads, reloads) end on open files.
      cleanup();
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const close of closers.splice(0)) await close();
      t.cleanup();
    },
  };
}

/**
 * For a test file: one devserver for the whole file, and `make` for the worlds its tests ask
 * for, each closed after its test (with the devserver's faults cleared).
 */
export function appWorldsPerFile(): {
  readonly dev: Devserver;
  make(options?: AppWorldOptions): Promise<AppWorld>;
} {
  const running = devserverPerFile();
  const made: AppWorld[] = [];
  afterEach(async () => {
    await running().faults.clear();
    for (const world of made.splice(0)) await world.close();
  });
  return {
    get dev() {
      return running();
    },
    async make(options) {
      const world = await makeAppWorld(running(), options);
      made.push(world);
      return world;
    },
  };
}

/** For a test file: one devserver, and a fresh app world for each test, closed after it. */
export function appWorldPerTest(options?: AppWorldOptions): { dev: Devserver; world: AppWorld } {
  const worlds = appWorldsPerFile();
  const env = {} as { dev: Devserver; world: AppWorld };
  beforeAll(() => {
    env.dev = worlds.dev;
  });
  beforeEach(async () => {
    env.world = await worlds.make(options);
  });
  return env;
}

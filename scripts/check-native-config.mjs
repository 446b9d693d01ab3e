// Generates the native projects from the app's config in a scratch folder (never the
// repository's own android/ and ios/) and checks what the stores will read: the Android
// permissions, the iOS usage texts and background modes, and that prebuild warned of nothing.
//   node scripts/check-native-config.mjs
// Works without a device, an Android SDK or Xcode, and offline: prebuild uses the template
// inside the installed expo package.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const plist = require('@expo/plist').default;

// The system photo picker needs none of these; the store refuses them without need.
const FORBIDDEN_ANDROID = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
// Picked photos keep their position only with it; the camera and the position are asked.
const REQUIRED_ANDROID = [
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
];
const REQUIRED_USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSLocationWhenInUseUsageDescription',
];
const FORBIDDEN_BACKGROUND_MODES = ['fetch', 'location', 'audio'];

// What the config reads: app.config.js requires the settings' host rules.
const CONFIG_FILES = ['app.json', 'app.config.js', 'package.json', 'assets', 'src/settings'];

/** The permissions a manifest declares; an entry the config blocked carries tools:node="remove". */
export function declaredPermissions(manifest) {
  const declared = [];
  for (const match of manifest.matchAll(/<uses-permission(?:-sdk-\d+)?\b([^>]*)\/?>/g)) {
    const attributes = match[1];
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (name && !/tools:node="remove"/.test(attributes)) declared.push(name);
  }
  return declared;
}

/** Prebuild's warnings: its "»" lines and anything that calls itself a warning. */
export function warningsIn(output) {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('»') || /\bwarn(ing)?\b/i.test(line));
}

export function problemsOf({ manifest, infoPlist, output }) {
  const problems = [];
  const declared = declaredPermissions(manifest);
  for (const name of FORBIDDEN_ANDROID) {
    if (declared.includes(name)) problems.push(`AndroidManifest.xml declares ${name}`);
  }
  for (const name of REQUIRED_ANDROID) {
    if (!declared.includes(name)) problems.push(`AndroidManifest.xml lacks ${name}`);
  }
  const info = plist.parse(infoPlist);
  for (const key of REQUIRED_USAGE_TEXTS) {
    if (typeof info[key] !== 'string' || info[key].trim() === '') {
      problems.push(`Info.plist has no usage text ${key}`);
    }
  }
  for (const [key, value] of Object.entries(info)) {
    if (key.endsWith('UsageDescription') && (typeof value !== 'string' || value.trim() === '')) {
      problems.push(`Info.plist has an empty ${key}`);
    }
  }
  const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : [];
  for (const mode of FORBIDDEN_BACKGROUND_MODES) {
    if (modes.includes(mode)) problems.push(`Info.plist asks for the background mode "${mode}"`);
  }
  for (const warning of warningsIn(output)) problems.push(`prebuild warned: ${warning}`);
  return problems;
}

function prebuild(scratch) {
  for (const entry of CONFIG_FILES) {
    fs.cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: scratch,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 5 * 60_000,
  });
  const output = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
  if (run.status !== 0) {
    throw new Error(
      `expo prebuild failed (${run.error?.message ?? `status ${run.status}`}):\n${output}`,
    );
  }
  return output;
}

function infoPlistPath(scratch) {
  const ios = path.join(scratch, 'ios');
  for (const entry of fs.readdirSync(ios)) {
    const candidate = path.join(ios, entry, 'Info.plist');
    if (entry !== 'Pods' && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('prebuild made no Info.plist');
}

function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-prebuild-'));
  try {
    const output = prebuild(scratch);
    const manifest = fs.readFileSync(
      path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    const infoPlist = fs.readFileSync(infoPlistPath(scratch), 'utf8');
    const problems = problemsOf({ manifest, infoPlist, output });
    if (problems.length > 0) {
      console.error(
        `The native config is not what the stores should see:\n  - ${problems.join('\n  - ')}`,
      );
      process.exitCode = 1;
      return;
    }
    console.log(
      `Native config checked: ${declaredPermissions(manifest).length} Android permissions, ` +
        'none of the refused ones; the iOS usage texts are there; prebuild warned of nothing.',
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The house: each room of src/ over the rooms it may import, top floor first. An import
// may only point down; rooms on one floor do not import each other.
const FLOORS = [
  ['screens'],
  ['widgets'],
  ['selection'],
  ['app'],
  ['capture', 'report', 'sync'],
  ['data'],
  ['qor-login'],
  ['qor-logger'],
  ['platform'],
  ['settings'],
  ['utilities'],
];
// The ports import only the ports, settings and utilities (the floors below them already).
// Rooms that are plain TypeScript: no React, React Native, Expo or navigation in them.
const CORE = [
  'capture',
  'report',
  'sync',
  'data',
  'qor-login',
  'qor-logger',
  'platform',
  'settings',
  'utilities',
];
// The phone and web ports are the platform's implementations over Expo and React Native.
const UI_PORTS = ['src/platform/expo/**', 'src/platform/web/**'];
const UI_PACKAGES =
  '^(react|react-dom|react-native|expo)(/.*)?$|^(react-native-|expo-|@expo/|@react-navigation/|@react-native|@shopify/)';
const DEEPEST = 6;
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The UI rooms reach the phone through the shell's hooks and the services' repositories,
// never the platform itself: no member or binding named "platform", no port implementation.
const UI_ROOMS = ['screens', 'widgets', 'selection'];
const PLATFORM_MESSAGE =
  'Screens and widgets never hold the platform: use a hook of app/ (useLinks, useScanner, ...) or a repository of the services.';
const NO_PLATFORM = [
  ['MemberExpression[property.name="platform"]', PLATFORM_MESSAGE],
  ['MemberExpression[property.value="platform"]', PLATFORM_MESSAGE],
  ['ObjectPattern > Property[key.name="platform"]', PLATFORM_MESSAGE],
  [
    'ImportDeclaration[source.value="@/platform"] > ImportSpecifier[imported.name=/^(platform|installPlatform)$/]',
    PLATFORM_MESSAGE,
  ],
  [
    'ImportDeclaration[source.value=/^@\\/(platform\\/(expo|web|node)|app\\/app-platform)(\\/|$)/]',
    PLATFORM_MESSAGE,
  ],
  [
    // The index brings every family's glyph map into the start bundle, about 200 KB.
    'ImportDeclaration[source.value="@expo/vector-icons"]',
    'Import the one icon family used, as "@expo/vector-icons/MaterialCommunityIcons".',
  ],
].map(([selector, message]) => ({ selector, message }));

function houseRules() {
  const blocks = [];
  FLOORS.forEach((floor, level) => {
    const above = FLOORS.slice(0, level + 1).flat();
    for (const room of floor) {
      const barred = above.filter((other) => other !== room);
      for (let depth = 0; depth <= DEEPEST; depth += 1) {
        const patterns = [
          {
            // A relative path reaching src/ from inside a room: name the other room with @/.
            regex: `^(\\.\\./){${depth + 1}}(?!\\.\\./)`,
            message: 'Reach another room through "@/", never a relative path out of this one.',
          },
        ];
        if (barred.length > 0) {
          patterns.push({
            regex: `^@/(${barred.join('|')})(/|$)`,
            message: `${room}/ sits below ${barred.join(', ')}: imports point down the house.`,
          });
        }
        if (CORE.includes(room)) {
          patterns.push({
            regex: UI_PACKAGES,
            message: `${room}/ is plain TypeScript: no React, React Native or Expo module.`,
          });
        }
        blocks.push({
          files: [`src/${room}/${'*/'.repeat(depth)}*.{ts,tsx,js}`],
          ignores: [...TESTS, ...(room === 'platform' ? UI_PORTS : [])],
          rules: { 'no-restricted-imports': ['error', { patterns }] },
        });
        if (room === 'platform' && depth > 0) {
          // expo/ and web/ may use the UI packages; the room's arrows hold for them too.
          blocks.push({
            files: UI_PORTS.map((glob) =>
              glob.replace('**', `${'*/'.repeat(depth - 1)}*.{ts,tsx,js}`),
            ),
            ignores: TESTS,
            rules: {
              'no-restricted-imports': [
                'error',
                { patterns: patterns.filter((p) => p.regex !== UI_PACKAGES) },
              ],
            },
          });
        }
      }
    }
  });
  return blocks;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'coverage/',
      'android/',
      'ios/',
      'e2e/test-results/',
      'e2e/playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...houseRules(),
  {
    files: UI_ROOMS.map((room) => `src/${room}/**/*.{ts,tsx,js}`),
    ignores: TESTS,
    rules: { 'no-restricted-syntax': ['error', ...NO_PLATFORM] },
  },
);

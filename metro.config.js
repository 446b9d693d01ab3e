const { getDefaultConfig } = require('expo/metro-config');

const { withSplitStartBundle } = require('./scripts/split-start-bundle');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// tslib's "import" entry takes its CommonJS build as a default import, which comes out
// undefined in Metro's bundles (pdf-lib's ES build imports tslib 1). Every tslib import gets
// the CommonJS build itself, as Node's require finds it from the importing file.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') {
    const filePath = require.resolve('tslib', { paths: [context.originModulePath] });
    return { type: 'sourceFile', filePath };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// Without live bindings a default import is read where it is used, like a named one; with
// them the module ran where the file importing it ran, so the main screen's top still ran
// every Paper component it names before the login form. Expo CLI reads this as it builds
// each bundle, after loading this file.
process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= 'false';

// A module runs when its export is first used, not when the file importing it runs: the
// login form no longer waits for the code of every page to run first.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// In a browser the modules run from a microtask queued by the bundle, not from its top-level
// script: an exception thrown and caught while that script is on the stack (library feature
// checks do this at start) makes the engine reparse the whole bundle to place the frame, about
// 100 ms with a debugger attached. Phones run the modules as the bundle ends, as before.
config.serializer.getRunModuleStatement = (moduleId) =>
  `(typeof document === 'object' ? queueMicrotask : (run) => run())(() => __r(${JSON.stringify(moduleId)}));`;

// A browser export loads its start bundle as a few scripts, compiled side by side.
config.serializer.customSerializer = withSplitStartBundle(config.serializer.customSerializer);

module.exports = config;

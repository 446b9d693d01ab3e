module.exports = function (api) {
  // Jest runs the code as CommonJS, where a dynamic import cannot load: there it becomes a
  // require. Metro keeps it, and on the web makes the imported module a chunk of its own.
  // The screen tests' transform names itself Metro, so Jest is also known by its environment.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest') || api.env('test');
  // Paper's plugin points each named import at its own module, so a bundle carries only the
  // components the app uses instead of the whole library.
  const production = api.caller((caller) => caller?.isDev === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(underJest ? ['@babel/plugin-transform-dynamic-import'] : []),
      ...(production ? ['react-native-paper/babel'] : []),
    ],
  };
};

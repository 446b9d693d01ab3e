module.exports = function (api) {
  // Jest runs the code as CommonJS, where a dynamic import cannot load: there it becomes a
  // require. Metro keeps it, and on the web makes the imported module a chunk of its own.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};

// Lets a plain Node child process load the project's TypeScript, with the "@/" alias, the way
// Jest does: each .ts file goes through Babel with the project's configuration.
const path = require('node:path');
const Module = require('node:module');
const babel = require('@babel/core');

const root = path.resolve(__dirname, '..', '..');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  const mapped = request.startsWith('@/') ? path.join(root, 'src', request.slice(2)) : request;
  return resolveFilename.call(this, mapped, ...rest);
};

for (const extension of ['.ts', '.tsx']) {
  Module._extensions[extension] = function (module, filename) {
    const { code } = babel.transformFileSync(filename, {
      cwd: root,
      caller: { name: 'babel-jest', supportsStaticESM: false },
      sourceMaps: 'inline',
    });
    module._compile(code, filename);
  };
}

'use strict';

// The orientation worker: one thread, many requests, each answered by exactly one
// message { id, orientation, undecodable, bytesRead }. Plain JavaScript, because a
// worker thread loads its file without the test runner's compiler.

const fs = require('node:fs/promises');
const { parentPort } = require('node:worker_threads');

const { readOrientation } = require('../exif-orientation.js');

async function open(path) {
  const handle = await fs.open(path, 'r');
  return {
    async read(offset, length) {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

async function _getExifOrientation(message) {
  const answer = await readOrientation(String(message.file), open);
  parentPort.postMessage({ id: message.id, ...answer });
}

parentPort.on('message', (message) => {
  _getExifOrientation(message).catch(() =>
    parentPort.postMessage({ id: message.id, orientation: 0, undecodable: false, bytesRead: 0 }),
  );
});

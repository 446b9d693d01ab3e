import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import { readDateTime, type ByteSource } from '../exif-orientation';

import type { ExifPort } from '../types';

const WORKER_FILE = path.join(__dirname, 'exif-worker.js');

/** EXIF orientations read on a worker thread of this process. */
export interface NodeExif extends ExifPort {
  /** Bytes the worker has read from files for the answers so far. */
  readonly bytesRead: number;
  /** Stops the worker; waiting calls answer 0, and the next call starts a new one. */
  close(): Promise<void>;
}

export interface NodeExifOptions {
  /** The worker's script; the one beside this module when absent. */
  workerFile?: string;
}

interface Reply {
  id: number;
  orientation: number;
  undecodable: boolean;
  bytesRead: number;
}

interface Waiting {
  resolve(orientation: number): void;
  onUndecodable?: () => void;
}

interface Session {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

const valid = (n: unknown): number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 8 ? n : 0;

/**
 * One long-lived worker, started at the first call. It keeps the process alive only while
 * an answer is awaited; when it dies, its waiting calls answer 0 and the next call starts
 * another.
 */
export function createNodeExif(options: NodeExifOptions = {}): NodeExif {
  const workerFile = options.workerFile ?? WORKER_FILE;
  let session: Session | null = null;
  let nextId = 1;
  let bytesRead = 0;

  const start = (): Session => {
    const worker = new Worker(workerFile);
    worker.unref();
    const own: Session = { worker, waiting: new Map() };
    worker.on('message', (reply: Reply) => {
      const waiting = own.waiting.get(reply.id);
      if (!waiting) return;
      own.waiting.delete(reply.id);
      if (own.waiting.size === 0) worker.unref();
      bytesRead += typeof reply.bytesRead === 'number' ? reply.bytesRead : 0;
      if (reply.undecodable) {
        try {
          waiting.onUndecodable?.();
        } catch {
          // the caller's note must not cost it the answer
        }
      }
      waiting.resolve(valid(reply.orientation));
    });
    // An error is followed by 'exit', which answers whoever is still waiting.
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (session === own) session = null;
      for (const waiting of own.waiting.values()) waiting.resolve(0);
      own.waiting.clear();
    });
    return own;
  };

  return {
    get bytesRead() {
      return bytesRead;
    },

    orientation(file, onUndecodable) {
      return new Promise<number>((resolve) => {
        let own: Session;
        try {
          own = session ?? (session = start());
        } catch {
          resolve(0);
          return;
        }
        const id = nextId++;
        own.waiting.set(id, { resolve, onUndecodable });
        if (own.waiting.size === 1) own.worker.ref();
        try {
          own.worker.postMessage({ id, file });
        } catch {
          own.waiting.delete(id);
          if (own.waiting.size === 0) own.worker.unref();
          resolve(0);
        }
      });
    },

    // Read here, not on the worker: only start-up asks, for a photo it takes in again.
    dateTime: (file) => readDateTime(file, openFile),

    async close() {
      const own = session;
      session = null;
      if (own) await own.worker.terminate();
    },
  };
}

async function openFile(file: string): Promise<ByteSource> {
  const handle = await fs.open(file, 'r');
  return {
    async read(offset, length) {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
    close: () => handle.close(),
  };
}

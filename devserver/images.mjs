// Image files on disk: incoming bodies are written to a temporary file first and moved into
// place only when the photo's row is written, so a failed request never leaves half a photo.
// Renditions are made on first request, written the same way, and kept.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import sharp from 'sharp';
import { HttpError, readChunks } from './util.mjs';

export const RENDITIONS = { mini: 160, thumb: 640 };
// Bodies up to this size are gathered in memory and written at once; larger ones stream.
const IN_MEMORY_BYTES = 1024 * 1024;

const CONTENT_TYPES = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
};

/** @param {string} dataDir */
export async function createImageFiles(dataDir) {
  const dirs = {
    tmp: join(dataDir, 'tmp'),
    images: join(dataDir, 'images'),
    renditions: join(dataDir, 'renditions'),
  };
  await rm(dirs.tmp, { recursive: true, force: true });
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  /** @type {Map<string, Promise<string>>} renditions being made, so one request makes each */
  const making = new Map();

  const tempPath = () => join(dirs.tmp, randomBytes(12).toString('hex'));

  /**
   * Writes a body to a temporary file, refusing more than `limit` bytes. Bodies that fit in
   * memory are written in one go and kept for the inspection; larger ones are streamed.
   * @param {import('node:stream').Readable} body
   * @param {number} limit
   * @param {{ hash?: boolean }} [options]
   */
  async function receive(body, limit, options = {}) {
    const path = tempPath();
    const hash = options.hash ? createHash('sha256') : null;
    /** @type {Buffer[] | null} */
    let chunks = [];
    let bytes = 0;
    let file = null;
    try {
      await readChunks(body, (chunk) => {
        bytes += chunk.length;
        if (bytes > limit)
          throw new HttpError(413, `body larger than ${limit} bytes`, { closeConnection: true });
        hash?.update(chunk);
        if (chunks) {
          chunks.push(chunk);
          if (bytes <= IN_MEMORY_BYTES) return undefined;
          file = createWriteStream(path);
          for (const c of chunks) file.write(c);
          chunks = null;
        } else {
          file.write(chunk);
        }
        return file.writableNeedDrain ? once(file, 'drain').then(() => undefined) : undefined;
      });
      let buffer = null;
      if (chunks) {
        buffer = Buffer.concat(chunks, bytes);
        await writeFile(path, buffer);
      } else {
        file.end();
        await finished(file);
      }
      return { path, bytes, buffer, sha256: hash ? hash.digest('hex') : null };
    } catch (error) {
      file?.destroy();
      await rm(path, { force: true });
      throw error;
    }
  }

  /**
   * What the received file is: format, size in stored pixels, EXIF orientation (undefined when
   * it has none). Refuses a body that is not an image.
   * @param {{ path: string, buffer: Buffer | null }} received
   */
  async function inspect(received) {
    let meta;
    try {
      meta = await sharp(received.buffer ?? received.path).metadata();
    } catch {
      throw new HttpError(415, 'body is not a supported image');
    }
    let contentType = CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (meta.format)];
    if (meta.format === 'heif')
      contentType = meta.compression === 'av1' ? 'image/avif' : 'image/heic';
    if (!contentType || !meta.width || !meta.height) {
      throw new HttpError(415, 'body is not a supported image');
    }
    const orientation =
      Number.isInteger(meta.orientation) && meta.orientation >= 1 && meta.orientation <= 8
        ? meta.orientation
        : undefined;
    return {
      format: meta.format,
      contentType,
      width: meta.width,
      height: meta.height,
      orientation,
    };
  }

  /** Moves a received file to its place under the photo's id. */
  async function place(tempFile, id, format) {
    const name = `${id}.${format}`;
    await rename(tempFile, join(dirs.images, name));
    return name;
  }

  const originalPath = (name) => join(dirs.images, name);

  /**
   * The rendition's file, made once. The pixels are not turned: the EXIF orientation is written
   * into the rendition, because the app turns images itself.
   * @param {{ id: string, file: string, orientation: number | null }} image
   * @param {'mini' | 'thumb'} kind
   */
  function rendition(image, kind) {
    const path = join(dirs.renditions, `${image.id}-${kind}.jpg`);
    const pending = making.get(path);
    if (pending) return pending;
    const job = (async () => {
      const exists = await stat(path).then(
        () => true,
        () => false,
      );
      if (exists) return path;
      const size = RENDITIONS[kind];
      const temp = tempPath();
      try {
        let pipeline = sharp(originalPath(image.file))
          .resize(size, size, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82 });
        if (image.orientation) {
          pipeline = pipeline.withExif({ IFD0: { Orientation: String(image.orientation) } });
        }
        await pipeline.toFile(temp);
        await rename(temp, path);
      } catch (error) {
        await rm(temp, { force: true });
        throw new HttpError(
          422,
          `image cannot be decoded: ${/** @type {Error} */ (error).message}`,
        );
      }
      return path;
    })().finally(() => making.delete(path));
    making.set(path, job);
    return job;
  }

  /** Removes a photo's files; missing files are not an error. */
  async function remove(image) {
    await rm(originalPath(image.file), { force: true });
    for (const kind of Object.keys(RENDITIONS)) {
      await rm(join(dirs.renditions, `${image.id}-${kind}.jpg`), { force: true });
    }
  }

  /** Deletes image files that no row refers to (left by a stop between move and insert). */
  async function sweep(knownFiles) {
    const known = new Set(knownFiles);
    for (const name of await readdir(dirs.images)) {
      if (!known.has(name)) await rm(join(dirs.images, name), { force: true });
    }
  }

  return {
    receive,
    inspect,
    place,
    originalPath,
    rendition,
    remove,
    sweep,
    discard: (p) => rm(p, { force: true }),
  };
}

/** @typedef {Awaited<ReturnType<typeof createImageFiles>>} ImageFiles */

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'tiff' | 'heif';

/** How many bytes are read at once from the start of the file. */
export const HEAD_BYTES: number;

/** Bytes of one open file; read yields fewer than asked only at the end of the file. */
export interface ByteSource {
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void | Promise<void>;
}

export interface OrientationAnswer {
  /** 1 to 8, or 0. */
  orientation: number;
  /** The file was read but is not an image of the format its extension names. */
  undecodable: boolean;
  /** Bytes read from the file for this answer. */
  bytesRead: number;
}

export function formatOf(path: string): ImageFormat | null;

export function orientationOf(
  format: ImageFormat,
  read: (offset: number, length: number) => Promise<Uint8Array>,
): Promise<{ orientation: number; undecodable: boolean }>;

export function readOrientation(
  path: string,
  open: (path: string) => Promise<ByteSource>,
): Promise<OrientationAnswer>;

/** The EXIF "DateTime" text of a JPEG or TIFF file, or null. Never rejects. */
export function readDateTime(
  path: string,
  open: (path: string) => Promise<ByteSource>,
): Promise<string | null>;

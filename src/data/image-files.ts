import type { Platform } from '@/platform/types';

/**
 * The files the image views show. A browser cannot show a stored file by its path: there the
 * view takes the file's bytes instead.
 */
export class ImageFiles {
  private readonly _platform: Pick<Platform, 'files' | 'name'>;

  constructor({ platform }: { platform: Pick<Platform, 'files' | 'name'> }) {
    this._platform = platform;
  }

  /** True where a view shows a file through its bytes rather than its path. */
  get showsBytes(): boolean {
    return this._platform.name === 'web';
  }

  /** The address a view shows the stored file by; throws where files have none (the web). */
  displayUri(path: string): string {
    const { files, name } = this._platform;
    if (!files.displayUri) throw new Error(`No address for the file ${path} on ${name}`);
    return files.displayUri(path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._platform.files.readBytes(path);
  }

  /** Whether the file is there, answered at once (a row decides what to draw while rendering). */
  existsNow(path: string): boolean {
    if (path === '') return false;
    try {
      this._platform.files.lengthSync(path);
      return true;
    } catch {
      return false;
    }
  }
}

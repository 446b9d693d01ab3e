import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { FilesPort, SharePort, ShareRequest } from '../types';

/** A file handed on, copied to where a test can read it. */
export interface SharedFile extends ShareRequest {
  /** The copy, in the platform root's shared/ directory. */
  copy: string;
}

/**
 * A share sheet for tests and tools: each file handed on is copied into shared/ under
 * its name and recorded; `available` false answers as a device with nothing to share to.
 */
export interface RecordingShare extends SharePort {
  available: boolean;
  readonly shared: SharedFile[];
}

export function createRecordingShare(files: FilesPort, root: string): RecordingShare {
  const share: RecordingShare = {
    available: true,
    shared: [],
    async shareFile(request) {
      if (!share.available) return { kind: 'unavailable' };
      const dir = path.join(root, 'shared');
      await fs.mkdir(dir, { recursive: true });
      const copy = path.join(dir, path.basename(request.name));
      await fs.writeFile(copy, await files.readBytes(request.path));
      share.shared.push({ ...request, copy });
      return { kind: 'shared' };
    },
  };
  return share;
}

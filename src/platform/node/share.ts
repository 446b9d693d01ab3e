import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { FilesPort, SharePort, ShareRequest } from '../types';

/** A file handed on, copied to where a test can read it. */
export interface SharedFile extends ShareRequest {
  /** The copy, in the platform root's shared/ directory. */
  copy: string;
}

/** How the recording share answers: as a phone's sheet, a browser, or a device without either. */
export type RecordingShareMode = 'sheet' | 'download' | 'unavailable';

/**
 * A share sheet for tests and tools: each file handed on is copied into shared/ under its
 * name and recorded. In `download` mode it answers as a browser with its own share, whose
 * uses `browserShares` counts.
 */
export interface RecordingShare extends SharePort {
  mode: RecordingShareMode;
  readonly shared: SharedFile[];
  readonly browserShares: number;
}

export function createRecordingShare(files: FilesPort, root: string): RecordingShare {
  let browserShares = 0;
  const share: RecordingShare = {
    mode: 'sheet',
    shared: [],
    get browserShares() {
      return browserShares;
    },
    async shareFile(request) {
      if (share.mode === 'unavailable') return { kind: 'unavailable' };
      const dir = path.join(root, 'shared');
      await fs.mkdir(dir, { recursive: true });
      const copy = path.join(dir, path.basename(request.name));
      await fs.writeFile(copy, await files.readBytes(request.path));
      share.shared.push({ ...request, copy });
      if (share.mode === 'sheet') return { kind: 'shared' };
      return {
        kind: 'downloaded',
        offerShare: async () => {
          browserShares += 1;
        },
      };
    },
  };
  return share;
}

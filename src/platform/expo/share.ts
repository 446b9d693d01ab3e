import * as Sharing from 'expo-sharing';

import type { SharePort } from '../types';
import { pathToUri } from './files';

// iOS picks the receiving apps by the file's type identifier, Android by its MIME type.
const UTI_BY_MIME: Record<string, string> = {
  'application/pdf': 'com.adobe.pdf',
};

/** The phone's share sheet, through expo-sharing. The receiver sees the file's own name. */
export function createExpoShare(): SharePort {
  return {
    async shareFile({ path, mimeType, title }) {
      if (!(await Sharing.isAvailableAsync())) return { kind: 'unavailable' };
      await Sharing.shareAsync(pathToUri(path), {
        mimeType,
        UTI: UTI_BY_MIME[mimeType],
        dialogTitle: title,
      });
      return { kind: 'shared' };
    },
  };
}

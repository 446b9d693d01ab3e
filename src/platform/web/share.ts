import type { FilesPort, SharePort } from '../types';

// Long enough for the browser to start reading the download before the URL goes.
const URL_LIFETIME_MS = 60_000;

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

/**
 * The web preview downloads the file; where the browser can share files too, the outcome
 * offers its share, which browsers open only from a fresh tap.
 */
export function createWebShare(files: FilesPort): SharePort {
  return {
    async shareFile({ path, name, mimeType, title }) {
      const bytes = (await files.readBytes(path)) as Uint8Array<ArrayBuffer>;
      const file = new File([bytes], name, { type: mimeType });
      download(file, name);
      const canShare =
        typeof navigator.share === 'function' &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare({ files: [file] });
      return {
        kind: 'downloaded',
        offerShare: canShare
          ? async () => {
              try {
                await navigator.share({ files: [file], title });
              } catch (e) {
                // The worker closed the browser's sheet.
                if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
              }
            }
          : null,
      };
    },
  };
}

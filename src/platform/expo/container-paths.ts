// iOS keeps an app's data under ".../Containers/Data/Application/<UUID>/", and the UUID
// may change when the app is updated or restored from a backup. A path that an older
// version stored (a photo waiting for upload, the current log file) then names a container
// that is gone, while the file itself was carried over into the new one.

const UUID = '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}';
const CONTAINER = new RegExp(`^(.*/Containers/Data/Application/)(${UUID})(/.+)$`);

/**
 * The same place inside the container that holds `documents`, for a path inside another
 * app container; null when the path is not in one, is in the current one already, or
 * climbs out of it with "..". Off iOS nothing matches and paths stay as they are.
 */
export function rebaseToCurrentContainer(path: string, documents: string): string | null {
  const current = CONTAINER.exec(documents);
  const stored = CONTAINER.exec(path);
  if (!current || !stored) return null;
  if (stored[2].toLowerCase() === current[2].toLowerCase()) return null;
  const rest = stored[3];
  if (rest.split('/').includes('..')) return null;
  return current[1] + current[2] + rest;
}

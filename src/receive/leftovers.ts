// Temporary files that earlier receives left in a folder: a receive that was killed never
// got to remove its partly written file. Those older than a day are removed; younger ones
// may belong to a receive still running (another process writing into the same folder), so
// they are left alone and reported.
import type { Engine } from '../engine';
import { describeError } from '../platform';
import { isTemporaryName, joinPath } from './fileNames';

/** Age from which a temporary file of this app is taken as left behind. */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

/** What clearing a folder found: paths of the temporary files removed and of those kept. */
export interface Leftovers {
  folder: string;
  removed: string[];
  /** Younger than a day: left alone. */
  kept: string[];
}

/** Removes this app's temporary files in `folder` older than a day; never fails. */
export async function clearLeftovers(engine: Engine, folder: string, now = Date.now()): Promise<Leftovers> {
  const logger = engine.log('writer');
  const files = engine.platform.files;
  const found: Leftovers = { folder, removed: [], kept: [] };
  let names: string[];
  try {
    names = await files.listFolder(folder);
  } catch (error) {
    logger.error('listing the receive folder for leftovers failed', { folder, error: describeError(error) });
    return found;
  }
  for (const name of names.filter(isTemporaryName).sort()) {
    const where = joinPath(folder, name);
    try {
      // A folder or anything else that is not a file fails here and is left alone.
      const stat = await files.stat(where);
      if (now - stat.modified < LEFTOVER_AGE_MS) {
        found.kept.push(where);
        continue;
      }
      await files.delete(where);
      found.removed.push(where);
    } catch (error) {
      // Gone meanwhile (another receive finished it), or not ours to remove.
      logger.info('a leftover temporary file could not be cleared', { path: where, error: describeError(error) });
    }
  }
  if (found.removed.length > 0 || found.kept.length > 0) {
    logger.info('temporary files of earlier receives', { folder, removed: found.removed.length, kept: found.kept.length });
  }
  return found;
}

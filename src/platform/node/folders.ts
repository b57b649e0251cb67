import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** A folder that could not be made, with the level that failed and why. */
export class FolderError extends Error {
  constructor(
    message: string,
    /** The system's error code: EACCES, EROFS, ENOTDIR, ENOENT, … */
    readonly code: string,
    /** The path that failed: the level that could not be made, or the file in the way. */
    readonly level: string,
  ) {
    super(message);
    this.name = 'FolderError';
  }
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'EIO';

/**
 * `mkdir -p` that always ends and names the real cause of a failure. Node's recursive mkdir
 * loops for ever where a file system refuses a new folder with ENOENT although its parent is
 * there (/proc), and turns other failures into ENOENT of the folder itself (a read-only file
 * system under a missing folder). Here the nearest existing level is found first, walking
 * up, and each missing level is then made on its own, so the error is the one of the level
 * that failed. `mode` applies to the levels made.
 */
export async function makeFolders(folder: string, mode?: number): Promise<void> {
  const target = path.resolve(folder);
  const missing: string[] = [];
  // Walks up: every step takes one level off, so it ends at the root at the latest.
  for (let level = target; ; level = path.dirname(level)) {
    let stat;
    try {
      stat = await fsp.stat(level);
    } catch (error) {
      const code = codeOf(error);
      // ENOTDIR: a level further up is a file, which the walk finds next.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      missing.unshift(level);
      if (path.dirname(level) === level) break;
      continue;
    }
    if (!stat.isDirectory()) {
      const what = level === target ? `${level} is a file, not a folder` : `${level} is a file, not a folder, so ${target} cannot be made`;
      throw new FolderError(`ENOTDIR: ${what}`, 'ENOTDIR', level);
    }
    break;
  }
  for (const level of missing) {
    try {
      await fsp.mkdir(level, mode === undefined ? undefined : { mode });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') {
        // Made meanwhile by someone else: fine when it is a folder.
        if ((await fsp.stat(level).catch(() => undefined))?.isDirectory()) continue;
        throw new FolderError(`ENOTDIR: ${level} is a file, not a folder`, 'ENOTDIR', level);
      }
      if (code === 'ENOENT') {
        // Its parent is there (it was found or just made): the file system refuses folders here.
        throw new FolderError(`ENOENT: the file system of ${path.dirname(level)} does not allow new folders in it, mkdir '${level}'`, code, level);
      }
      throw error;
    }
  }
}

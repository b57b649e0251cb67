// The service's state folder, taken by one service at a time:
//
//   STATE/            0700
//     shares.db       0600   the share database (shareDatabase.ts), with its -wal and -shm files
//     service.lock    0600   the pid of the service that uses the folder
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { makeFolders } from '../src/platform/node';

export const LOCK_FILE = 'service.lock';

/** State folders in use by a service of this process. */
const lockedHere = new Set<string>();

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class StateFolder {
  private constructor(readonly directory: string) {}

  /**
   * Takes the folder for this service (made 0700 when missing). Fails when another live
   * service uses it, or it cannot be used.
   */
  static async take(directory: string): Promise<StateFolder> {
    const folder = path.resolve(directory);
    // One level at a time: a recursive mkdir never ends under /proc, and names no real cause.
    await makeFolders(folder, 0o700);
    const stat = await fsp.stat(folder);
    if (!stat.isDirectory()) throw new Error(`the service state folder ${folder} is not a folder`);
    // The shares' push tokens are kept there: only this user may look into the folder.
    if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) await fsp.chmod(folder, 0o700);
    await StateFolder.lock(folder);
    return new StateFolder(folder);
  }

  private static async lock(folder: string): Promise<void> {
    if (lockedHere.has(folder)) throw new Error(`the service state folder ${folder} is in use by another service of this process`);
    const lockFile = path.join(folder, LOCK_FILE);
    for (let attempt = 0; ; attempt++) {
      try {
        await StateFolder.placeLock(lockFile);
        lockedHere.add(folder);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      let holder = NaN;
      try {
        holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      } catch {
        // Unreadable: taken as stale below.
      }
      if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && processIsAlive(holder)) {
        throw new Error(`the service state folder ${folder} is in use by another service (process ${holder}); if none runs, remove ${lockFile}`);
      }
      // Left behind by a service that was killed: take it over.
      await fsp.rm(lockFile, { force: true });
    }
  }

  /**
   * Puts the lock in place whole, or fails with EEXIST: written beside and linked in, since a
   * lock created in place is empty until its pid is in, and a service starting meanwhile would
   * take an empty lock for a stale one.
   */
  private static async placeLock(lockFile: string): Promise<void> {
    const note = `${process.pid}\n`;
    const beside = `${lockFile}.${process.pid}.tmp`;
    await fsp.writeFile(beside, note, { mode: 0o600 });
    try {
      await fsp.link(beside, lockFile);
    } catch (error) {
      // A file system without hard links: the lock is created in place, as before.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
      await fsp.writeFile(lockFile, note, { flag: 'wx', mode: 0o600 });
    } finally {
      await fsp.rm(beside, { force: true });
    }
  }

  /** Lets the folder go. */
  async release(): Promise<void> {
    lockedHere.delete(this.directory);
    await fsp.rm(path.join(this.directory, LOCK_FILE), { force: true }).catch(() => {});
  }
}

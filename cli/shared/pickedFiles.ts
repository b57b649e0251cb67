// What `karvola send` shares: the files named, and every file under a folder named, by a path
// inside that folder ("photos/2024/a.jpg"). A terminal receiver makes the same folders inside
// its `--out`; a phone or a page receives the same share with plain names.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PickedEntry } from '../../src/send';

export interface PickedFiles {
  entries: PickedEntry[];
  /** Links and other entries under a folder that are not shared (their paths as given). */
  skipped: string[];
}

export async function pickedFiles(paths: string[]): Promise<PickedFiles> {
  const picked: PickedFiles = { entries: [], skipped: [] };
  for (const given of paths) {
    const where = path.resolve(given);
    const stat = await fsp.stat(where).catch(() => undefined);
    if (!stat) throw new Error(`no such file: ${given}`);
    if (stat.isDirectory()) {
      const before = picked.entries.length;
      await addFolder(picked, where, path.basename(where) || 'folder', given);
      if (picked.entries.length === before) throw new Error(`no files under ${given}`);
      continue;
    }
    if (!stat.isFile()) throw new Error(`not a file: ${given}`);
    await readable(where, given);
    picked.entries.push({ name: path.basename(where), uri: where, size: stat.size });
  }
  return picked;
}

/**
 * Every plain file under `folder`, in name order, named `prefix/…`. Links are not followed
 * (one could lead back up the tree or out of it), and neither sockets nor devices are sent.
 */
async function addFolder(picked: PickedFiles, folder: string, prefix: string, given: string): Promise<void> {
  const found = await fsp.readdir(folder, { withFileTypes: true }).catch((error: Error) => {
    throw new Error(`cannot read the folder ${given}: ${error.message}`);
  });
  found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of found) {
    const where = path.join(folder, entry.name);
    const shown = path.join(given, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      await addFolder(picked, where, name, shown);
    } else if (entry.isFile()) {
      await readable(where, shown);
      const stat = await fsp.stat(where);
      picked.entries.push({ name, uri: where, size: stat.size });
    } else {
      picked.skipped.push(shown);
    }
  }
}

/** Fails, naming the cause, unless the file can be opened and read from its start. */
async function readable(file: string, given: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, 'r');
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } catch (error) {
    throw new Error(`cannot read ${given}: ${(error as Error).message}`);
  } finally {
    await handle?.close().catch(() => {});
  }
}

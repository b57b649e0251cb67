/*
 * Drives one store through a history of reads, writes and removals, then asks `changedElsewhere`
 * whether the record differs from the version that store last noted. Each case starts in an empty
 * folder of its own.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JsonFileStore } from './keyValue';

describe('JsonFileStore: whether another process rewrote a record', () => {
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-kv-'));
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, boolean, (mine: JsonFileStore, other: JsonFileStore) => Promise<void>]>([
    ['never read nor written here', true, async () => {}],
    ['written here last', false, async (mine) => mine.setItem('root', '{"a":1}')],
    ['read here last', false, async (mine, other) => {
      await other.setItem('root', '{"a":1}');
      await mine.getItem('root');
    }],
    ['found missing here, still missing', false, async (mine) => void (await mine.getItem('root'))],
    ['written here, then by another store', true, async (mine, other) => {
      await mine.setItem('root', '{"a":1}');
      // The text is the same, yet this counts as a change: the second store renames in a new file,
      // whose stamp differs from the one noted by the first.
      await other.setItem('root', '{"a":1}');
    }],
    ['written here, then removed by someone else', true, async (mine) => {
      await mine.setItem('root', '{"a":1}');
      unlinkSync(mine.fileFor('root'));
    }],
    ['found missing here, then made by someone else', true, async (mine) => {
      await mine.getItem('root');
      writeFileSync(mine.fileFor('root'), '{}');
    }],
    ['removed here', false, async (mine) => {
      // The removal notes the record as missing, so finding no file afterwards is no news.
      await mine.setItem('root', '{"a":1}');
      await mine.removeItem('root');
    }],
  ])('%s: %p', async (_name, expected, steps) => {
    const mine = new JsonFileStore(root);
    // Both stores use one folder but each keeps its own notes, so the second can play another
    // process.
    await steps(mine, new JsonFileStore(root));
    expect(await mine.changedElsewhere('root')).toBe(expected);
  });
});

// The browser edition in Debian's Chromium, the other peer with a WebRTC stack of its own:
// the receiving page gets a `karvola send` share direct and, when no direct channel can
// open, over the relay; every downloaded file is byte-exact.
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHUNK_SIZE } from '../../src/protocol';
import { CHROMIUM, finishedDownloads, harness, karvolaSend, openPage, ROOT, sha256, type Harness } from './pagesHarness';

jest.setTimeout(120000);

let h: Harness;

beforeAll(async () => {
  if (!existsSync(path.join(ROOT, 'dist/web/pages.html'))) throw new Error('pages test: no dist/web/pages.html; run `npm run web:build` first');
  if (!existsSync(CHROMIUM)) throw new Error(`pages test: no Chromium at ${CHROMIUM}; .ci/run installs it (apt-get install chromium)`);
  h = await harness();
});

afterAll(async () => {
  await h?.close();
});

/** Files of the given sizes in the harness's home; answers their paths and hashes. */
function makeFiles(prefix: string, sizes: number[]): { paths: string[]; hashes: Record<string, string> } {
  const paths: string[] = [];
  const hashes: Record<string, string> = {};
  sizes.forEach((size, index) => {
    const name = `${prefix}-${index}.bin`;
    const bytes = randomBytes(size);
    const file = path.join(h.home, name);
    writeFileSync(file, bytes);
    paths.push(file);
    hashes[name] = sha256(bytes);
  });
  return { paths, hashes };
}

describe('the receiving page /c/CODE', () => {
  it.each([
    ['direct', 'direct', ''],
    ['over the relay when no direct channel opens within 10 s', 'no-direct', ''],
    ['over the relay at once with ?relay=1', 'direct', '?relay=1'],
  ])('downloads a karvola send share %s, byte-exact', async (_how, which, query) => {
    // A file of whole slices (an empty message follows it), one that ends mid-slice, a small one.
    const { paths, hashes } = makeFiles(`${which}${query ? '-q' : ''}`, [4 * CHUNK_SIZE, 9 * CHUNK_SIZE + 123, 5]);
    const { run, link } = await karvolaSend(h, paths);
    const browser = which === 'direct' ? h.browser : await h.noDirectBrowser();
    const opened = await openPage(browser, `${link}${query}`);
    try {
      for (const name of Object.keys(hashes)) await opened.page.getByText(name, { exact: true }).waitFor();
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      expect(await finishedDownloads(opened, paths.length)).toEqual(hashes);
      expect(opened.problems).toEqual([]);
      // The sender's progress bar names the path it served.
      expect(run.stderr().includes('(relay)')).toBe(which !== 'direct' || query !== '');
    } finally {
      await opened.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
  });
});

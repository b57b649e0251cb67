// The browser edition in Debian's Chromium, the other peer with a WebRTC stack of its own:
// the receiving page gets a `karvola send` share direct and, when no direct channel can
// open, over the relay; every downloaded file is byte-exact.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHUNK_SIZE } from '../../src/protocol';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { scriptedSender } from '../helpers/scriptedSender';
import { makeFiles, startHarness } from './pageChecks';
import { finishedDownloads, karvolaSend, openPage, pageReport, readQrCode, rendererMemory, ROOT, sha256, sha256File, type Harness } from './pagesHarness';

// The default for the tests and hooks of this file; the large receive passes a longer bound of its
// own.
jest.setTimeout(120000);

/**
 * One harness, with its service, browser and home folder, serves the whole file. The tests
 * therefore give `makeFiles` different prefixes, so that their files in `h.home` do not overwrite
 * each other.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness('pages test');
});

// `h` is still undefined when `startHarness` threw, for example because the pages are not built.
// The `?.` then leaves that first error as the only one.
afterAll(async () => {
  await h?.close();
});

describe('the receiving page /c/CODE', () => {
  // The columns are the title, the browser to use and the query added to the link. The first and
  // the third row share the word `direct`, so the third one's files get `-q` in their prefix. Only
  // the first row expects a transfer that does not use the relay.
  it.each([
    ['direct', 'direct', ''],
    ['over the relay when no direct channel opens within 10 s', 'no-direct', ''],
    ['over the relay at once with ?relay=1', 'direct', '?relay=1'],
  ])('downloads a karvola send share %s, byte-exact', async (_how, which, query) => {
    // A file of whole slices (an empty message follows it), one that ends mid-slice, a small one.
    const { paths, hashes } = makeFiles(h.home, `${which}${query ? '-q' : ''}`, [4 * CHUNK_SIZE, 9 * CHUNK_SIZE + 123, 5]);
    const { run, link } = await karvolaSend(h, paths);
    // Only the second row takes the other browser. The link has no query there, so the page has to
    // turn to the relay by itself.
    const browser = which === 'direct' ? h.browser : await h.noDirectBrowser();
    const opened = await openPage(browser, `${link}${query}`);
    try {
      // The names are awaited before the click, which shows that the page lists every file of the
      // share and not just the first.
      for (const name of Object.keys(hashes)) await opened.page.getByText(name, { exact: true }).waitFor();
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      // The object maps each saved name to its hash, so a missing file, a renamed one and a
      // changed byte all fail here.
      expect(await finishedDownloads(opened, paths.length)).toEqual(hashes);
      expect(opened.problems).toEqual([]);
      // The sender's progress bar names the path it served.
      expect(run.stderr().includes('(relay)')).toBe(which !== 'direct' || query !== '');
    } finally {
      // The page closes before the sender is stopped, so the sender's end cannot show up in it as
      // an error. Waiting for `exited` keeps the process from running on into the next test.
      await opened.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
  });
});

describe('names the sender chose, on the receiving page /c/CODE', () => {
  it('are drawn with bidirectional and control characters escaped, and the download is saved under a safe name', async () => {
    // On screen "evil\u202Etxt.exe" would read as "evilexe.txt".
    const cases = [
      { stored: 'evil\u202Etxt.exe', drawn: 'evil\\u{202E}txt.exe' },
      { stored: '\u2067isolated\u2069 marked\u200F\u200E.pdf', drawn: '\\u{2067}isolated\\u{2069} marked\\u{200F}\\u{200E}.pdf' },
    ];
    // The files really carry these names on disk, so the names reach the page by the same way as
    // any sender's.
    const folder = path.join(h.home, 'peer-names');
    mkdirSync(folder, { recursive: true });
    const paths = cases.map(({ stored }) => path.join(folder, stored));
    for (const file of paths) writeFileSync(file, randomBytes(100));
    const { run, link } = await karvolaSend(h, paths);
    const opened = await openPage(h.browser, link);
    try {
      for (const { drawn } of cases) await opened.page.getByText(drawn, { exact: true }).waitFor();
      const shown = await opened.page.locator('#root').innerText();
      // Looks at all the text of the page, so a name drawn a second time without escaping fails
      // too. The set is wider than the two names need: it also has the line and paragraph
      // separators and U+061C.
      expect(shown).not.toMatch(/[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      // Only the names count in this test, so the hashes are dropped.
      const saved = Object.keys(await finishedDownloads(opened, paths.length));
      // The override character becomes an underscore in the saved name. For the second file no
      // exact name is asked, only that no embedding, override or isolate character is left in it.
      expect(saved).toContain('evil_txt.exe');
      expect(saved.join('')).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
  });
});

describe('the receiving page /c/CODE with the code in lower case', () => {
  it('asks for the share the service wrote and downloads it, byte-exact', async () => {
    const { paths, hashes } = makeFiles(h.home, 'lower', [3 * CHUNK_SIZE + 17]);
    const { link } = await karvolaSend(h, paths);
    // Splitting at `/c/` leaves the address untouched and lowers the code alone: a link ending in
    // `/c/AB12` is opened as `/c/ab12`.
    const [base, code] = link.split('/c/');
    const opened = await openPage(h.browser, `${base}/c/${code.toLowerCase()}`);
    try {
      await opened.page.getByText(Object.keys(hashes)[0], { exact: true }).waitFor();
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      // The hashes are those of the file that was sent, so a page that found some other share
      // under the changed code would fail.
      expect(await finishedDownloads(opened, paths.length)).toEqual(hashes);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

describe('the receiving page /c/CODE of a share the service does not hold', () => {
  it('says that the link has ended, without the Download button', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/c/NXSUCH23`);
    try {
      await opened.page.getByText('This link has ended or never existed. Ask the sender for a new link.', { exact: true }).waitFor({ timeout: 10000 });
      // `count()` does not wait. It is asked only after the message has appeared, since on a page
      // still loading a count of 0 would prove nothing.
      expect(await opened.page.getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

describe('the receiving page /c/CODE against a peer of our own', () => {
  let t: TestPlatform | undefined;
  // Each case makes its own platform, and this removes it whatever the outcome. `t` is undefined
  // if the first case fails before it is set.
  afterEach(() => t?.cleanup());

  // The page hashes what it writes and compares it with the sha256 the sender announced.
  it.each([
    ['stores a file whose bytes hash to the announced sha256', true],
    ['refuses a file whose bytes do not hash to it as damaged, and its download fails', false],
  ])('%s', async (_what, honest) => {
    t = useTestPlatform();
    const bytes = randomBytes(3 * CHUNK_SIZE + 11);
    const source = path.join(t.root, 'checked.bin');
    writeFileSync(source, bytes);
    // In the second case the announced hash belongs to other bytes while the real ones are sent
    // whole. Size and name still match, so only the comparison of hashes can tell the page that
    // something is wrong.
    const announced = honest ? sha256(bytes) : sha256(Buffer.from('other bytes'));
    const sender = await scriptedSender(t.platform.webRtc, h.service.signallingUrl, [{ size: bytes.length, name: 'checked.bin', sha256: announced }]);
    const opened = await openPage(h.browser, `${h.service.webUrl}/c/${sender.shareCode}`);
    try {
      await opened.page.getByText('checked.bin', { exact: true }).waitFor();
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      const channel = await sender.opened;
      // Each send is awaited, so the slices go out in order. With 3 * CHUNK_SIZE + 11 bytes there
      // are four sends, and `Math.min` cuts the last one to 11 bytes instead of reading past the
      // end of the file.
      for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) await channel.send(source, offset, Math.min(CHUNK_SIZE, bytes.length - offset));
      if (honest) {
        expect(await finishedDownloads(opened, 1)).toEqual({ 'checked.bin': sha256(bytes) });
      } else {
        // On a timeout the error gets the page's own report added, as the bare message would only
        // say that the text did not come.
        await opened.page
          .getByText('checked.bin arrived damaged')
          .waitFor()
          .catch(async (error: Error) => {
            throw new Error(`${error.message}\n${await pageReport(opened)}`);
          });
        // A download streams from its first byte: the damaged file's is cut off, not completed.
        for (const download of opened.downloads) expect([download.suggestedFilename(), await download.failure()]).toEqual(['checked.bin', expect.any(String)]);
      }
      // Holds for the damaged file too: the page must treat it as an expected outcome and not as
      // an uncaught error.
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      sender.close();
    }
  });
});

describe('the PC page /', () => {
  it('shares two picked files from the browser: karvola receive and a second page get them byte-exact', async () => {
    // The last file is one of whole slices: the page still hands over an empty message after
    // it, and `karvola receive` waits for that before it exits, so the page counts the download.
    const { paths, hashes } = makeFiles(h.home, 'pc', [5 * CHUNK_SIZE + 9, 2 * CHUNK_SIZE]);
    const sharing = await openPage(h.browser, `${h.service.webUrl}/`);
    // Declared outside the `try` so that `finally` can close the second page, which may not have
    // been opened yet when an earlier step fails.
    let second: Awaited<ReturnType<typeof openPage>> | undefined;
    try {
      // The wait is set up before the click, because the event could otherwise fire before anyone
      // listens and the test would hang.
      const chooser = sharing.page.waitForEvent('filechooser');
      await sharing.page.getByRole('button', { name: 'Select files', exact: true }).click();
      await (await chooser).setFiles(paths);
      // `innerText()` waits for the element, so this line also waits until the page has made the
      // share.
      const link = (await sharing.page.getByTestId('share-link').innerText()).trim();
      expect(link).toMatch(new RegExp(`^${h.service.webUrl}/c/[A-Za-z0-9]+$`));
      // The code is read back from the page, so a phone that scans it gets exactly the link shown
      // as text.
      expect(await readQrCode(sharing.page, 'QR code of the share link')).toBe(link);
      await sharing.page.getByText('Keep this tab open: closing it ends the share.').waitFor();

      const out = path.join(h.home, 'pc-received');
      const receive = h.karvola(['receive', link, '--out', out, '--signalling', h.service.signallingUrl]);
      expect(await receive.exited).toBe(0);
      // Each name is paired with its hash so that a failure tells which file differs.
      for (const [name, hash] of Object.entries(hashes)) expect([name, await sha256File(path.join(out, name))]).toEqual([name, hash]);

      // Opened only after `karvola receive` has exited, which makes this page the second receiver;
      // the checks on `Receiver 2` below depend on that order.
      second = await openPage(h.browser, link);
      await second.page.getByRole('button', { name: 'Download', exact: true }).click();
      expect(await finishedDownloads(second, paths.length)).toEqual(hashes);
      // One bar per receiver, both complete. Two Chromium pages gather no loopback candidate
      // of their own, so the second page is served over the relay at once.
      await sharing.page
        .getByRole('listitem', { name: 'Receiver 2', exact: true })
        .getByText('Finished', { exact: true })
        .waitFor({ timeout: 10000 })
        .catch(async (error: Error) => {
          throw new Error(`${error.message}\nthe page shows: ${await sharing.page.locator('#root').innerText()}`);
        });
      // `Finished` is awaited for the second receiver before this loop, since `getAttribute` reads
      // the value once and does not wait for it to reach 100.
      for (const number of [1, 2]) {
        expect(await sharing.page.getByRole('progressbar', { name: `Receiver ${number} progress` }).getAttribute('aria-valuenow')).toBe('100');
      }
      expect([...sharing.problems, ...second.problems]).toEqual([]);
    } finally {
      // The receiver closes first. The share lives in the other tab, and closing that one ends it.
      await second?.context.close();
      await sharing.context.close();
    }
  });
});

describe('Send to PC: the page /nearby', () => {
  /** A share stored and left for others to serve (`karvola send --standby`); answers its code. */
  async function storedShare(paths: string[]): Promise<string> {
    // The command exits once the share is stored, so there is no sender to stop afterwards, unlike
    // with `karvolaSend`.
    const run = h.karvola(['send', '--standby', '--signalling', h.service.signallingUrl, ...paths]);
    expect([await run.exited, run.stderr()]).toEqual([0, expect.any(String)]);
    // Takes the code from the command's output: `code AB12:` gives `AB12`. If the wording changes,
    // the error below shows the output instead of passing an undefined code on.
    const code = /code ([A-Za-z0-9]+):/.exec(run.stdout())?.[1];
    if (!code) throw new Error(`pages test: no share code in ${run.stdout()}`);
    return code;
  }

  it('shows its id as a QR code and receives the share that karvola send-to-pc offers it, byte-exact', async () => {
    const { paths, hashes } = makeFiles(h.home, 'nearby', [3 * CHUNK_SIZE + 1, 77]);
    const shareCode = await storedShare(paths);
    const nearby = await openPage(h.browser, `${h.service.webUrl}/nearby`);
    try {
      const text = await readQrCode(nearby.page, 'QR code for Send to PC');
      // This QR code holds JSON and not a link. `origin` must be its only key, and the whole text
      // is handed to `send-to-pc` as it was read.
      expect(Object.keys(JSON.parse(text))).toEqual(['origin']);
      const offer = h.karvola(['send-to-pc', shareCode, text, '--signalling', h.service.signallingUrl, '--debug']);
      // Nobody presses Download here: the offer alone has to start the downloads. If they do not
      // come, the cause may lie with the command, so its output is added to the error.
      const received = await finishedDownloads(nearby, paths.length).catch((error: Error) => {
        throw new Error(`${error.message}\nkarvola send-to-pc wrote:\n${offer.stdout()}${offer.stderr()}`);
      });
      expect(received).toEqual(hashes);
      // The exit code is read after the downloads have finished, so the command has to report
      // success for a transfer that really took place.
      expect(await offer.exited).toBe(0);
      expect(offer.stdout()).toContain('Sent to the page.');
      expect(nearby.problems).toEqual([]);
    } finally {
      await nearby.context.close();
    }
  });

  it('tells the user when no such page is connected', async () => {
    const { paths } = makeFiles(h.home, 'nopage', [10]);
    // The text has the shape that the QR code of `/nearby` holds, so it is read as a valid target
    // and the command fails only because no page has that id.
    const offer = h.karvola(['send-to-pc', await storedShare(paths), '{"origin":"nosuchpage"}', '--signalling', h.service.signallingUrl]);
    expect(await offer.exited).toBe(1);
    expect(offer.stderr()).toContain('no page nosuchpage is connected');
  });
});

describe.each(['light', 'dark'] as const)('the pages in %s mode', (scheme) => {
  const SCREENSHOTS = path.join(ROOT, 'screenshots/web');

  async function shoot(opened: Awaited<ReturnType<typeof openPage>>, name: string): Promise<void> {
    // A screenshot taken before the fonts are loaded could show a fallback font.
    await opened.page.evaluate(() => document.fonts.ready);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(path.join(SCREENSHOTS, `pages-${scheme}-${name}.png`), await opened.page.screenshot());
    // Checked at every picture, so an error is reported with the page that caused it.
    expect(opened.problems).toEqual([]);
  }

  it('draws the receiving page, the PC page with a share and the Send to PC page, and the plain pages', async () => {
    const { paths } = makeFiles(h.home, `shot-${scheme}`, [1234567, 89]);
    const { run, link } = await karvolaSend(h, paths);
    // Each page is added as soon as it is open. If a later step fails, `finally` closes exactly
    // those that were opened.
    const opened: Awaited<ReturnType<typeof openPage>>[] = [];
    try {
      const receive = await openPage(h.browser, link, scheme);
      opened.push(receive);
      await receive.page.getByText(path.basename(paths[1]), { exact: true }).waitFor();
      await shoot(receive, '1-receive');

      const pc = await openPage(h.browser, `${h.service.webUrl}/`, scheme);
      opened.push(pc);
      const chooser = pc.page.waitForEvent('filechooser');
      await pc.page.getByRole('button', { name: 'Select files', exact: true }).click();
      await (await chooser).setFiles(paths);
      // The picture is meant to show a running share, so it waits for the link that comes after
      // the files are picked.
      await pc.page.getByTestId('share-link').waitFor();
      await shoot(pc, '2-pc-sharing');

      const nearby = await openPage(h.browser, `${h.service.webUrl}/nearby`, scheme);
      opened.push(nearby);
      await nearby.page.getByRole('img', { name: 'QR code for Send to PC' }).waitFor();
      await shoot(nearby, '3-nearby');

      // The fragment names one question, and the picture is taken once the text of that question
      // is visible.
      const faq = await openPage(h.browser, `${h.service.webUrl}/faq#wake-on-download`, scheme);
      opened.push(faq);
      await faq.page.getByText('What is wake on download?').waitFor();
      await shoot(faq, '4-faq');
      const contact = await openPage(h.browser, `${h.service.webUrl}/contact`, scheme);
      opened.push(contact);
      await contact.page.getByText(/support@karvola\.app/).waitFor();
      await shoot(contact, '5-contact');
    } finally {
      for (const page of opened) await page.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
  });
});

describe('a large receive in Chromium', () => {
  // 1 GiB takes too long for every run: `bench/pages.ts` receives 1 GiB (KARVOLA_BENCH_MIB).
  const MIB = Number(process.env.KARVOLA_PAGES_MIB ?? 256);
  // The wait for the whole file grows with it: at least 1 MiB/s, where a machine at a load
  // average of 30 on 15 cores gave 15 MiB/s. The test's own bound leaves room beside it for
  // the send's checksums and the download's hash.
  const FINISH_MS = Math.max(60, MIB) * 1000;

  it(`streams ${MIB} MiB to a download without the page holding it`, async () => {
    const file = path.join(h.home, 'large.bin');
    // The test process holds the whole file, which does not count: only the page's memory is
    // measured. `randomBytes` takes at most 2^31 - 1 bytes, so KARVOLA_PAGES_MIB has to stay below
    // 2048.
    const bytes = randomBytes(MIB * 1024 * 1024);
    writeFileSync(file, bytes);
    const hash = sha256(bytes);
    const { run, link } = await karvolaSend(h, [file]);
    // `?relay=1` goes to the relay at once, so the wait for a direct channel does not eat into the
    // time allowed.
    const opened = await openPage(h.browser, `${link}?relay=1`);
    try {
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      // Not awaited here: the promise runs beside the loop below, which measures the page while
      // the file is arriving.
      const finished = opened.page.getByText('Finished', { exact: true }).waitFor({ timeout: FINISH_MS });
      let done = false;
      // `finally` sets the flag on failure as well, so a timeout ends the loop instead of leaving
      // it to run for ever.
      void finished.finally(() => (done = true));
      const memory = rendererMemory(h.browser, finished);
      // What the page holds: a reading over the bound counts only once a collection has had
      // its chance, since garbage waits for the collector longer on a loaded machine.
      const cdp = await opened.context.newCDPSession(opened.page);
      // `usedSize` is in bytes and covers the JavaScript heap only. The renderer's RSS is followed
      // separately through `memory`, and it is logged but has no bound.
      const heapMiB = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
      let heapPeak = 0;
      let rawPeak = 0;
      while (!done) {
        let used = await heapMiB();
        rawPeak = Math.max(rawPeak, used);
        // With 256 MiB the bound is 64. If a reading gives 80 and the one after the collection 20,
        // `rawPeak` becomes 80 and `heapPeak` 20, and the test goes on. If the second reading is
        // still 80, the page really holds that much and the check at the end fails.
        if (used >= MIB / 4) {
          await cdp.send('HeapProfiler.collectGarbage');
          used = await heapMiB();
        }
        heapPeak = Math.max(heapPeak, used);
        // The pause leaves the page time to work between readings; a peak shorter than 250 ms can
        // go unseen.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Low memory proves nothing if bytes were lost, so the saved file is compared with the hash
      // taken before sending.
      expect(await finishedDownloads(opened, 1)).toEqual({ 'large.bin': hash });
      const rss = await memory;
      console.log(`pages: ${MIB} MiB over the relay; JS heap peak held ${heapPeak.toFixed(0)} MiB (${rawPeak.toFixed(0)} MiB with its garbage); renderer RSS ${rss.startMiB.toFixed(0)} MiB before, ${rss.peakMiB.toFixed(0)} MiB at the peak`);
      // A page that collected the file, or fell behind the stream, would hold it in its heap.
      expect(heapPeak).toBeLessThan(MIB / 4);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
  }, FINISH_MS + 60_000);
});

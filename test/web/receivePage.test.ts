// The receiving page /c/CODE as a stranger with a link sees it, in Chromium against a real
// `karvola send` (and `karvola serve`): what is offered, a row per file while it arrives, the
// rate, a sender that stalls and "Try again" from the first file not saved, "Cancel", a link
// that has ended and a sender that is offline. Every state is checked for what a screen reader
// and a keyboard get (roles, names, the live region, the focus order) and for text contrast,
// and drawn in both schemes at a phone's and a desktop's width.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible, lowContrast, makeFiles, openWith, pressByKeyboard, SCREENSHOTS, shoot, shows, spinnerContrast, startHarness } from './pageChecks';
import { karvolaSend, sha256File, watchPage, type Harness } from './pagesHarness';

jest.setTimeout(180000);

const ENDED = 'This link has ended or never existed. Ask the sender for a new link.';
const OFFLINE = 'The sender is offline. They need to open Karvola; this page tries again by itself.';
/** The page's stall limit in these tests: a frozen sender is noticed in seconds. */
const STALL_SECONDS = 3;

let h: Harness;

beforeAll(async () => {
  h = await startHarness('receive page test');
});

afterAll(async () => {
  await h?.close();
});

/** The text of the file row that names `name`. */
const rowText = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name }).innerText();

describe.each(['light', 'dark'] as const)('the receiving page /c/CODE in %s mode', (scheme) => {
  it('says what is offered, follows each file, stops when the sender stalls and tries again from the first file not saved', async () => {
    const { paths, hashes } = makeFiles(h.home, `retry-${scheme}`, [1_000_000, 48 * 1024 * 1024, 5]);
    const names = Object.keys(hashes);
    const { run, link } = await karvolaSend(h, paths);
    const shareCode = link.split('/c/')[1];
    // Direct only: this is the stall of one channel; moves to the relay are tested in src/receive/pathSwitch.test.ts.
    const opened = await openWith(h.browser, link, scheme, { KARVOLA_STALL_SECONDS: String(STALL_SECONDS), KARVOLA_PATH: 'direct-only' });
    let serve: ReturnType<Harness['karvola']> | undefined;
    try {
      // Offered: the share in words, each file's name and size, one button.
      await shows(opened, 'Offered: 3 files, 51.3 MB');
      for (const [name, size] of [
        [names[0], '1.0 MB'],
        [names[1], '50.3 MB'],
        [names[2], '5 B'],
      ]) {
        expect(await rowText(opened.page, name)).toBe(`${name}\n${size}`);
      }
      await expectAccessible(opened.page, 'Offered: 3 files, 51.3 MB', ['button:Download']);
      await shoot(opened.page, 'receive', scheme, '1-offered');

      // Pressed by keyboard. Once the first file is saved the sender is frozen mid-way.
      await pressByKeyboard(opened.page, 'Download');
      await shows(opened, 'Receiving: 1 of 3 files saved');
      run.child.kill('SIGSTOP');
      expect(await rowText(opened.page, names[0])).toBe(`${names[0]}\n1.0 MB\nSaved`);
      expect(await rowText(opened.page, names[1])).toMatch(new RegExp(`^${names[1]}\\n[\\d.]+ [kM]?B of 50.3 MB\\nReceiving$`));
      expect(await rowText(opened.page, names[2])).toBe(`${names[2]}\n0 B of 5 B\nWaiting`);
      const bar = opened.page.getByRole('progressbar', { name: 'Download progress' });
      const value = Number(await bar.getAttribute('aria-valuenow'));
      expect([value > 0 && value < 100, await bar.getAttribute('aria-valuemax')]).toEqual([true, '100']);
      expect(await bar.getAttribute('aria-valuetext')).toMatch(/^\d+%, [\d.]+ MB of 51.3 MB$/);
      await expectAccessible(opened.page, 'Receiving: 1 of 3 files saved', ['button:Cancel']);
      await shoot(opened.page, 'receive', scheme, '2-receiving');

      // Nothing arrives: the page says so, what was saved, and offers to go on.
      await shows(opened, 'The transfer stopped: 1 of 3 files saved', (STALL_SECONDS + 10) * 1000);
      await shows(opened, `Nothing arrived from the sender for ${STALL_SECONDS} s`);
      expect(await rowText(opened.page, names[1])).toMatch(/\nNot saved$/);
      await expectAccessible(opened.page, 'The transfer stopped: 1 of 3 files saved', ['button:Try again']);
      await shoot(opened.page, 'receive', scheme, '3-stopped');

      // The sender comes back under the same code; "Try again" asks from the second file on.
      run.child.kill('SIGKILL');
      await run.exited;
      serve = h.karvola(['serve', shareCode, '--debug', '--signalling', h.service.signallingUrl]);
      while (!serve.stdout().includes('Serving until Ctrl-C')) {
        if (serve.child.exitCode !== null) throw new Error(`karvola serve ended: ${serve.stderr()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await pressByKeyboard(opened.page, 'Try again');
      await shows(opened, 'Finished', 60000);
      // Each file saved once, byte-exact: the saved one was not sent again; the download of
      // the file that the stall broke was cut off, and the second attempt saved it whole.
      const saved: Record<string, string> = {};
      const cutOff: string[] = [];
      while (opened.downloads.length < 4) await opened.page.waitForEvent('download', { timeout: 10000 });
      for (const download of opened.downloads) {
        if ((await download.failure()) !== null) cutOff.push(download.suggestedFilename());
        else saved[download.suggestedFilename()] = await sha256File(await download.path());
      }
      expect([saved, cutOff]).toEqual([hashes, [names[1]]]);
      expect(serve.stderr()).toMatch(/transfer started.*"fromByte":1000000/);
      await expectAccessible(opened.page, 'All 3 files saved', []);
      for (const name of names) expect(await rowText(opened.page, name)).toMatch(/\nSaved$/);
      await shoot(opened.page, 'receive', scheme, '4-finished');
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      serve?.child.kill('SIGINT');
      await serve?.exited;
    }
  });

  it('cancels mid-way: the transfer stops, the sender is told, and the page says what was saved', async () => {
    const { paths, hashes } = makeFiles(h.home, `cancel-${scheme}`, [300_000, 64 * 1024 * 1024]);
    const names = Object.keys(hashes);
    const { run, link } = await karvolaSend(h, paths);
    // The sender is frozen below: on the default path that is a stalled direct channel, which
    // the page would leave for the relay. Here the page's own figures are looked at.
    const opened = await openWith(h.browser, link, scheme, { KARVOLA_PATH: 'direct-only' });
    try {
      await shows(opened, 'Offered: 2 files, 67.4 MB');
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      await shows(opened, 'Receiving: 1 of 2 files saved');
      // The sender held back to a third of its pace: the rate and the ETA show; frozen, the
      // rate of the last seconds falls to nothing (a long-run average would not).
      const speed = opened.page.getByTestId('speed');
      const until = Date.now() + 8000;
      let line = '';
      while (!/^[\d.]+ [kM]B\/s, about \d+:\d\d left$/.test(line) && Date.now() < until) {
        run.child.kill('SIGSTOP');
        await new Promise((resolve) => setTimeout(resolve, 200));
        run.child.kill('SIGCONT');
        await new Promise((resolve) => setTimeout(resolve, 100));
        line = await speed.innerText();
      }
      run.child.kill('SIGSTOP');
      expect(line).toMatch(/^[\d.]+ [kM]B\/s, about \d+:\d\d left$/);
      await shows(opened, '0 MB/s, waiting for data', 8000);
      await opened.page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await shows(opened, 'Cancelled: 1 of 2 files saved');
      await shows(opened, "The saved files are in the browser's downloads; the rest was not received.");
      expect(await rowText(opened.page, names[0])).toMatch(/\nSaved$/);
      expect(await rowText(opened.page, names[1])).toMatch(/\nNot saved$/);
      await expectAccessible(opened.page, 'Cancelled: 1 of 2 files saved', []);
      await shoot(opened.page, 'receive', scheme, '5-cancelled');
      run.child.kill('SIGCONT');
      // The sender hears why its transfer ended.
      const toldBy = Date.now() + 15000;
      while (!/cancelled/.test(run.stderr()) && Date.now() < toldBy) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(run.stderr()).toMatch(/the receiver cancelled the download/);
      // The partly received file's download was cut off, not completed.
      const second = opened.downloads.find((download) => download.suggestedFilename() === names[1]);
      if (second) expect(await second.failure()).toEqual(expect.any(String));
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      run.child.kill('SIGKILL');
      await run.exited;
    }
  });

  it('says that a sender is offline with the spinner in view, and shows the offer by itself once the sender is back', async () => {
    const { paths } = makeFiles(h.home, `offline-${scheme}`, [2000]);
    const { run, link } = await karvolaSend(h, paths);
    const shareCode = link.split('/c/')[1];
    // Stopped, the share stays stored and known to the service, with nobody serving it.
    run.child.kill('SIGINT');
    await run.exited;
    const opened = await openWith(h.browser, link, scheme);
    let serve: ReturnType<Harness['karvola']> | undefined;
    try {
      await shows(opened, 'Asking the sender for the files…');
      await expectAccessible(opened.page, 'Asking the sender for the files…', []);
      await shows(opened, OFFLINE, 25000);
      await expectAccessible(opened.page, OFFLINE, []);
      expect(await spinnerContrast(opened.page)).toBeGreaterThanOrEqual(3);
      await shoot(opened.page, 'receive', scheme, '6-offline');
      serve = h.karvola(['serve', shareCode, '--signalling', h.service.signallingUrl]);
      await shows(opened, 'Offered: 1 file, 2.0 kB', 30000);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      serve?.child.kill('SIGINT');
      await serve?.exited;
    }
  });

  it('says that a link has ended or never existed', async () => {
    // The service answers a code it holds no share of at once.
    const opened = await openWith(h.browser, `${h.service.webUrl}/c/NVRSHARE`, scheme);
    try {
      await shows(opened, ENDED, 5000);
      await expectAccessible(opened.page, ENDED, []);
      await shoot(opened.page, 'receive', scheme, '7-ended');
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

describe('the receiving page /c/CODE without its service', () => {
  it('says that the service cannot be reached, not that the sender is offline', async () => {
    // Nothing listens on the discard port of loopback: the page's signalling never opens.
    const opened = await openWith(h.browser, `${h.service.webUrl}/c/NOSERVCE`, 'light', { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:9/' });
    try {
      await shows(opened, 'Asking the sender for the files…');
      await shows(opened, 'The Karvola service cannot be reached. This page tries again by itself.', 25000);
      await expectAccessible(opened.page, 'The Karvola service cannot be reached. This page tries again by itself.', []);
    } finally {
      await opened.context.close();
    }
  });
});

describe('the guide /keep-awake', () => {
  it('is served, not "Not found"', async () => {
    const response = await fetch(`${h.service.webUrl}/keep-awake`);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const context = await h.browser.newContext({ viewport: { width: 360, height: 800 } });
    try {
      const page = await context.newPage();
      const { problems } = watchPage(page);
      await page.goto(`${h.service.webUrl}/keep-awake`);
      await page.getByText('Turn off battery optimisation for Karvola', { exact: false }).waitFor();
      expect(await lowContrast(page)).toEqual([]);
      mkdirSync(SCREENSHOTS, { recursive: true });
      writeFileSync(path.join(SCREENSHOTS, 'pages-light-6-keep-awake.png'), await page.screenshot());
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

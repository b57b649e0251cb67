// The receiving page /c/CODE as a stranger with a link sees it, in Chromium against a real
// `karvola send` (and `karvola serve`): what is offered, a row per file while it arrives, the
// rate, a sender that stalls and "Try again" from the first file not saved, "Cancel", a link
// that has ended and a sender that is offline. Every state is checked for what a screen reader
// and a keyboard get (roles, names, the live region, the focus order) and for text contrast,
// and drawn in both schemes at a phone's and a desktop's width.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM, harness, karvolaSend, pageReport, ROOT, sha256, sha256File, watchPage, type Harness, type OpenedPage } from './pagesHarness';

jest.setTimeout(180000);

const SCREENSHOTS = path.join(ROOT, 'screenshots/web');
const ENDED = 'This link has ended or never existed. Ask the sender for a new link.';
const OFFLINE = 'The sender is offline. They need to open Karvola; this page tries again by itself.';
/** The page's stall limit in these tests: a frozen sender is noticed in seconds. */
const STALL_SECONDS = 3;

let h: Harness;

beforeAll(async () => {
  if (!existsSync(path.join(ROOT, 'dist/web/pages.html'))) throw new Error('receive page test: no dist/web/pages.html; run `npm run web:build` first');
  if (!existsSync(CHROMIUM)) throw new Error(`receive page test: no Chromium at ${CHROMIUM}; .ci/run installs it (apt-get install chromium)`);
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

/** Opens `url` at a phone's width, with the page's settings amended by `config`. */
async function openReceivePage(browser: Browser, url: string, scheme: 'light' | 'dark', config: Record<string, string> = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  // The service writes `window.KARVOLA_CONFIG` into the page; the test's settings join it.
  await page.addInitScript((extra) => {
    let given: Record<string, unknown> = {};
    Object.defineProperty(window, 'KARVOLA_CONFIG', {
      configurable: true,
      get: () => given,
      set: (value: Record<string, unknown>) => (given = { ...value, ...extra }),
    });
  }, config);
  const { problems, consoleLines } = watchPage(page);
  const downloads: OpenedPage['downloads'] = [];
  page.on('download', (download) => downloads.push(download));
  const address = new URL(url);
  address.searchParams.set('debug', '1');
  await page.goto(address.toString());
  return { context, page, problems, downloads, consoleLines };
}

/** Waits for `text` on the page, telling what the page shows when it does not come. */
async function shows(opened: OpenedPage, text: string | RegExp, timeout = 30000): Promise<void> {
  await opened.page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ timeout })
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\n${await pageReport(opened)}`);
    });
}

/** Screenshots of the page at 360 and at 1440 wide, named by the state. */
async function shoot(opened: OpenedPage, scheme: string, state: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await opened.page.evaluate(() => document.fonts.ready);
  for (const [width, height] of [
    [360, 800],
    [1440, 900],
  ]) {
    await opened.page.setViewportSize({ width, height });
    await opened.page.waitForTimeout(150);
    writeFileSync(path.join(SCREENSHOTS, `receive-${scheme}-${state}-${width}.png`), await opened.page.screenshot());
  }
  await opened.page.setViewportSize({ width: 360, height: 800 });
}

/** The keyboard's focus stops from the page's top, as "role:name", each once. */
async function focusStops(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('h1, [role="heading"]');
    if (!top) throw new Error('no heading to start from');
    top.tabIndex = -1;
    top.focus();
  });
  const stops: string[] = [];
  for (let press = 0; press < 8; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body || element.tabIndex < 0) return undefined;
      return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}:${element.getAttribute('aria-label') ?? element.innerText.trim()}`;
    });
    if (stop === undefined || stops.includes(stop)) break;
    stops.push(stop);
  }
  return stops;
}

/** Reaches the button `label` with Tab from the page's top and presses it with Enter. */
async function pressByKeyboard(page: Page, label: string): Promise<void> {
  const stops = await focusStops(page);
  const at = stops.indexOf(`button:${label}`);
  if (at < 0) throw new Error(`no focus stop "${label}" among ${stops.join(', ')}`);
  await page.evaluate(() => (document.querySelector('h1, [role="heading"]') as HTMLElement).focus());
  for (let press = 0; press <= at; press += 1) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
}

/** Every drawn text of the page whose contrast with what lies behind it is below 4.5:1. */
function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (text: string): Rgba | undefined => {
      const parts = /rgba?\(([^)]+)\)/.exec(text)?.[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return parts ? { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 } : undefined;
    };
    const over = (top: Rgba, under: Rgba): Rgba => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
    const channel = (value: number) => {
      const v = value / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const behind = (element: Element): Rgba => {
      const chain: Element[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) chain.unshift(at);
      let colour: Rgba = { r: 255, g: 255, b: 255, a: 1 };
      for (const at of chain) {
        const own = parse(getComputedStyle(at).backgroundColor);
        if (own && own.a > 0) colour = over(own, colour);
      }
      return colour;
    };
    const found: string[] = [];
    const root = document.getElementById('root') as HTMLElement;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.getClientRects().length === 0) continue;
      const back = behind(element);
      const fore = over(parse(getComputedStyle(element).color) ?? { r: 0, g: 0, b: 0, a: 1 }, back);
      const [light, dark] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) found.push(`"${text.slice(0, 40)}" ${ratio.toFixed(2)}:1`);
    }
    return found;
  });
}

/** What the live region says. */
const liveText = (page: Page) => page.locator('[aria-live="polite"]').innerText();

/** The text of the file row that names `name`. */
const rowText = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name }).innerText();

/** What every state must give everyone: one live region that says `status`, `stops` by keyboard, readable text. */
async function expectAccessible(opened: OpenedPage, status: string | RegExp, stops: string[]): Promise<void> {
  expect(await opened.page.locator('[aria-live]').count()).toBe(1);
  if (typeof status === 'string') expect(await liveText(opened.page)).toBe(status);
  else expect(await liveText(opened.page)).toMatch(status);
  expect(await focusStops(opened.page)).toEqual(stops);
  expect(await lowContrast(opened.page)).toEqual([]);
}

describe.each(['light', 'dark'] as const)('the receiving page /c/CODE in %s mode', (scheme) => {
  it('says what is offered, follows each file, stops when the sender stalls and tries again from the first file not saved', async () => {
    const { paths, hashes } = makeFiles(`retry-${scheme}`, [1_000_000, 48 * 1024 * 1024, 5]);
    const names = Object.keys(hashes);
    const { run, link } = await karvolaSend(h, paths);
    const shareCode = link.split('/c/')[1];
    const opened = await openReceivePage(h.browser, link, scheme, { KARVOLA_STALL_SECONDS: String(STALL_SECONDS) });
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
      await expectAccessible(opened, 'Offered: 3 files, 51.3 MB', ['button:Download']);
      await shoot(opened, scheme, '1-offered');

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
      await expectAccessible(opened, 'Receiving: 1 of 3 files saved', ['button:Cancel']);
      await shoot(opened, scheme, '2-receiving');

      // Nothing arrives: the page says so, what was saved, and offers to go on.
      await shows(opened, 'The transfer stopped: 1 of 3 files saved', (STALL_SECONDS + 10) * 1000);
      await shows(opened, `Nothing arrived from the sender for ${STALL_SECONDS} s`);
      expect(await rowText(opened.page, names[1])).toMatch(/\nNot saved$/);
      await expectAccessible(opened, 'The transfer stopped: 1 of 3 files saved', ['button:Try again']);
      await shoot(opened, scheme, '3-stopped');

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
      await expectAccessible(opened, 'All 3 files saved', []);
      for (const name of names) expect(await rowText(opened.page, name)).toMatch(/\nSaved$/);
      await shoot(opened, scheme, '4-finished');
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      serve?.child.kill('SIGINT');
      await serve?.exited;
    }
  });

  it('cancels mid-way: the transfer stops, the sender is told, and the page says what was saved', async () => {
    const { paths, hashes } = makeFiles(`cancel-${scheme}`, [300_000, 64 * 1024 * 1024]);
    const names = Object.keys(hashes);
    const { run, link } = await karvolaSend(h, paths);
    // The sender is frozen below: on the default path that is a stalled direct channel, which
    // the page would leave for the relay. Here the page's own figures are looked at.
    const opened = await openReceivePage(h.browser, link, scheme, { KARVOLA_PATH: 'direct-only' });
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
      await expectAccessible(opened, 'Cancelled: 1 of 2 files saved', []);
      await shoot(opened, scheme, '5-cancelled');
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
    const { paths } = makeFiles(`offline-${scheme}`, [2000]);
    const { run, link } = await karvolaSend(h, paths);
    const shareCode = link.split('/c/')[1];
    // Stopped, the share stays stored and known to the service, with nobody serving it.
    run.child.kill('SIGINT');
    await run.exited;
    const opened = await openReceivePage(h.browser, link, scheme);
    let serve: ReturnType<Harness['karvola']> | undefined;
    try {
      await shows(opened, 'Asking the sender for the files…');
      await expectAccessible(opened, 'Asking the sender for the files…', []);
      await shows(opened, OFFLINE, 25000);
      await expectAccessible(opened, OFFLINE, []);
      expect(await spinnerContrast(opened.page)).toBeGreaterThanOrEqual(3);
      await shoot(opened, scheme, '6-offline');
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
    const opened = await openReceivePage(h.browser, `${h.service.webUrl}/c/NVRSHARE`, scheme);
    try {
      await shows(opened, ENDED, 5000);
      await expectAccessible(opened, ENDED, []);
      await shoot(opened, scheme, '7-ended');
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

/** The contrast of the waiting spinner's arc with the page behind it. */
function spinnerContrast(page: Page): Promise<number> {
  return page.evaluate(() => {
    const arc = document.querySelector('[aria-label="Waiting"] circle:last-of-type, [aria-label="Waiting"] svg *[stroke]');
    const stroke = arc ? getComputedStyle(arc).stroke : '';
    const parse = (text: string) => (/rgba?\(([^)]+)\)/.exec(text)?.[1].split(/[\s,/]+/).map(Number) ?? [0, 0, 0]).slice(0, 3);
    const channel = (value: number) => {
      const v = value / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    let back = 'rgb(255, 255, 255)';
    for (let at = arc?.parentElement ?? null; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        back = colour;
        break;
      }
    }
    const [light, dark] = [luminance(parse(stroke)), luminance(parse(back))].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  });
}

describe('the receiving page /c/CODE without its service', () => {
  it('says that the service cannot be reached, not that the sender is offline', async () => {
    // Nothing listens on the discard port of loopback: the page's signalling never opens.
    const opened = await openReceivePage(h.browser, `${h.service.webUrl}/c/NOSERVCE`, 'light', { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:9/' });
    try {
      await shows(opened, 'Asking the sender for the files…');
      await shows(opened, 'The Karvola service cannot be reached. This page tries again by itself.', 25000);
      await expectAccessible(opened, 'The Karvola service cannot be reached. This page tries again by itself.', []);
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

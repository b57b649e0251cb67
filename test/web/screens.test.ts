// The web build in Debian's Chromium, in light and dark mode: a fresh profile starts on the
// setup flow, which leads to the tabs and never comes back; every screen is drawn in the
// app's fonts without a page error or console error, and each one is saved as a screenshot
// (screenshots/web/). The control gallery shows the progress ring at its telling fractions,
// checked pixel by pixel.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { startService, type RunningService } from '../../service';
import { serveFolder, type StaticServer } from '../helpers/staticServer';
import { pageReport, watchPage } from './pagesHarness';

const ROOT = path.resolve(__dirname, '../..');
const BUILD = path.join(ROOT, 'dist/web');
const SCREENSHOTS = path.join(ROOT, 'screenshots/web');
const CHROMIUM = process.env.KARVOLA_CHROMIUM ?? '/usr/bin/chromium';
const OUR_FONTS = ['Roboto-Regular', 'Roboto-Medium', 'Feather'];
const ORANGE = [0xe4, 0x63, 0x1e];

jest.setTimeout(90000);

let server: StaticServer;
let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  if (!existsSync(path.join(BUILD, 'index.html'))) throw new Error('web test: no dist/web/index.html; run `npm run web:build` first');
  if (!existsSync(CHROMIUM)) throw new Error(`web test: no Chromium at ${CHROMIUM}; .ci/run installs it (apt-get install chromium)`);
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await serveFolder(BUILD);
  // The app's web build is served from an origin of its own, which the service is told to let in.
  service = await startService({ port: 0, allowedOrigins: [new URL(server.url).origin] });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Page errors, console errors and failed requests, as they came. */
  problems: string[];
  /** Every console line of the page, its debug log included. */
  consoleLines: string[];
}

interface OpenOptions {
  /** Deployment settings the page carries. */
  config?: Record<string, string>;
  /** The stored state record the page starts from. */
  stored?: unknown;
  /** Take WebRTC away from the page, as in a browser that has none. */
  noWebRtc?: boolean;
}

async function open(scheme: 'light' | 'dark', query = '', options: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript(
    ({ config, stored, noWebRtc }) => {
      if (noWebRtc) Reflect.deleteProperty(window, 'RTCPeerConnection');
      if (config) Object.assign(window, { KARVOLA_CONFIG: config });
      if (stored && !window.localStorage.getItem('karvola:root')) window.localStorage.setItem('karvola:root', JSON.stringify(stored));
    },
    { config: options.config, stored: options.stored, noWebRtc: options.noWebRtc },
  );
  const page = await context.newPage();
  const { problems, consoleLines } = watchPage(page);
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  // The page's debug log echoes to its console, so a failed wait can tell what the page did.
  await page.goto(`${server.url}index.html${query ? `${query}&debug` : '?debug'}`);
  return { context, page, problems, consoleLines };
}

/** Every shown text is drawn in one of the app's fonts, and each font in use has loaded. */
async function expectOwnFonts(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const { strays, failed, used } = await page.evaluate((ours) => {
    const strays: string[] = [];
    const used = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (!text || !element || element.getClientRects().length === 0) continue;
      if (/^[\p{Extended_Pictographic}\u{FE0F}\u{200D}\s]+$/u.test(text)) continue;
      const family = getComputedStyle(element).fontFamily.split(',')[0].trim().replace(/["']/g, '');
      used.add(family);
      if (!ours.includes(family)) strays.push(`${family}: ${text.slice(0, 40)}`);
    }
    const failed = [...document.fonts].filter((face) => face.status === 'error').map((face) => face.family);
    return { strays, failed, used: [...used] };
  }, OUR_FONTS);
  expect(strays).toEqual([]);
  expect(failed).toEqual([]);
  for (const family of used) {
    expect([family, await page.evaluate((name) => document.fonts.check(`16px "${name}"`) && [...document.fonts].some((face) => face.family.replace(/["']/g, '') === name && face.status === 'loaded'), family)]).toEqual([family, true]);
  }
}

async function shoot(page: Page, scheme: string, name: string): Promise<Buffer> {
  await expectOwnFonts(page);
  const image = await page.screenshot();
  writeFileSync(path.join(SCREENSHOTS, `${scheme}-${name}.png`), image);
  return image;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The stack header's back control. */
const back = (page: Page) => page.getByRole('link', { name: /, back$/ }).locator('visible=true').click();

/** Whether the pixel at (x, y) of a screenshot is the primary orange. */
async function orangeAt(image: Buffer): Promise<(x: number, y: number) => boolean> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return ORANGE.every((value, channel) => Math.abs(data[at + channel] - value) < 40);
  };
}

/** The middle of each quarter of a ring, clockwise from 12 o'clock: 1:30, 4:30, 7:30, 10:30. */
async function ringQuarters(page: Page, ring: string, stroke: number): Promise<boolean[]> {
  const box = await page.locator(`${ring} [data-testid="progress-circle"]`).first().boundingBox();
  if (!box) throw new Error(`web test: ring ${ring} not drawn`);
  const isOrange = await orangeAt(await page.screenshot());
  const radius = box.width / 2 - stroke / 2;
  return [45, 135, 225, 315].map((degrees) => {
    const angle = (degrees * Math.PI) / 180;
    return isOrange(box.x + box.width / 2 + radius * Math.sin(angle), box.y + box.height / 2 - radius * Math.cos(angle));
  });
}

/** Waits until the ring has come to rest on the quarters expected (its spring takes a moment). */
async function expectRing(page: Page, quarters: boolean[]): Promise<void> {
  const deadline = Date.now() + 10000;
  let seen = await ringQuarters(page, 'body', 4);
  while (JSON.stringify(seen) !== JSON.stringify(quarters) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await ringQuarters(page, 'body', 4);
  }
  expect(seen).toEqual(quarters);
}

/** Dispatches receiver actions to the page's own store. */
async function dispatch(page: Page, ...actions: { type: string; payload?: unknown }[]): Promise<void> {
  await page.evaluate((list) => {
    const store = (window as unknown as { karvolaStore: () => { dispatch(action: unknown): void } }).karvolaStore();
    for (const action of list) store.dispatch(action);
  }, actions);
}

/** Whether keyboard focus is inside the element that `selector` finds. */
async function focusWithin(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((found) => {
    const root = document.querySelector(found);
    return !!root && root !== document.activeElement && root.contains(document.activeElement);
  }, selector);
}

/** Presses Tab (then Shift+Tab) `times` times each, answering where focus went each time: inside the dialog or not. */
async function tabRound(page: Page, selector: string, times: number): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      inside.push(await focusWithin(page, selector));
    }
  }
  return inside;
}

/** Pixels of a screenshot's box that are near `colour`, and ones that stand out from `background`. */
async function pixelsIn(image: Buffer, box: { x: number; y: number; width: number; height: number }, colour: number[], background: number[]): Promise<{ near: number; standingOut: number }> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  let near = 0;
  let standingOut = 0;
  for (let y = Math.floor(box.y); y < Math.ceil(box.y + box.height); y++) {
    for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x++) {
      const at = (y * info.width + x) * info.channels;
      const pixel = [data[at], data[at + 1], data[at + 2]];
      if (colour.every((value, channel) => Math.abs(pixel[channel] - value) < 40)) near++;
      if (background.reduce((sum, value, channel) => sum + Math.abs(pixel[channel] - value), 0) > 150) standingOut++;
    }
  }
  return { near, standingOut };
}

const RECEIVED = {
  'k-1': { key: 'k-1', name: 'holiday.mp4', size: 48200000, path: '/Download/Karvola/holiday.mp4' },
  'k-2': { key: 'k-2', name: 'PHOTO.JPG', size: 3400000, path: '/Download/Karvola/PHOTO.JPG' },
  'k-3': { key: 'k-3', name: 'minutes.pdf', size: 210000, path: '/Download/Karvola/minutes.pdf' },
  'k-4': { key: 'k-4', name: 'song.ogg', size: 5100000, path: '/Download/Karvola/song.ogg' },
};

describe.each(['light', 'dark'] as const)('the web build in %s mode', (scheme) => {
  it('runs the setup flow from a fresh profile to the tabs, which a reload opens again', async () => {
    const { context, page, problems } = await open(scheme);
    try {
      await page.getByText('About this app 🍬').waitFor();
      expect(await page.getByText('Terms of use').first().isVisible()).toBe(true);
      await shoot(page, scheme, '01-setup-terms');

      await page.getByRole('checkbox', { name: 'I agree to the terms and conditions' }).click();
      await button(page, 'Next').click();
      await page.getByText('Keep Karvola active?').waitFor();
      await shoot(page, scheme, '02-setup-background-mode');

      await button(page, 'Keep it on for now').click();
      const note = page.getByRole('alert', { name: 'Please note!' });
      await note.waitFor();
      await shoot(page, scheme, '03-alert-please-note');
      await note.getByRole('button', { name: 'CANCEL' }).click();
      await note.waitFor({ state: 'detached' });

      await button(page, 'Turn off battery saver').click();
      await page.getByText('Still not working in the background?').waitFor();
      await shoot(page, scheme, '04-setup-battery-info');

      await button(page, 'Finish setup').click();
      const wake = page.getByRole('alert', { name: 'Could not enable wake on download' });
      await wake.waitFor();
      await shoot(page, scheme, '05-alert-wake-on-download');
      await wake.getByRole('button', { name: 'OK' }).click();
      await wake.waitFor({ state: 'detached' });
      await shoot(page, scheme, '06-tab-share');

      await page.getByRole('tab', { name: /Receive/ }).click();
      await shoot(page, scheme, '07-tab-receive');
      await page.getByRole('tab', { name: /Settings/ }).click();
      await page.getByText('Remove stuck notification(s)').waitFor();
      await shoot(page, scheme, '08-tab-settings');

      // Setup is done for good: a new start opens on the tabs.
      await page.reload();
      await page.getByRole('alert', { name: 'Could not enable wake on download' }).waitFor();
      expect(await page.getByText('About this app 🍬').count()).toBe(0);
      expect(await page.getByRole('tab', { name: /Share/ }).isVisible()).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws the controls, and the ring at 0, 0.25, 0.5, 0.75 and 1 filled clockwise from the top', async () => {
    const { context, page, problems } = await open(scheme, '?gallery');
    try {
      await page.getByText('Controls').waitFor();
      const image = await shoot(page, scheme, '09-gallery');
      const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
      const isOrange = (x: number, y: number) => {
        const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
        return ORANGE.every((value, channel) => Math.abs(data[at + channel] - value) < 40);
      };
      for (const value of [0, 0.25, 0.5, 0.75, 1]) {
        const box = await page.locator(`[data-testid="ring-${value}"] [data-testid="progress-circle"]`).boundingBox();
        if (!box) throw new Error(`web test: ring ${value} not drawn`);
        const radius = box.width / 2 - 3; // the middle of the 6-unit stroke
        // The middle of each quarter, clockwise from 12 o'clock: 1:30, 4:30, 7:30, 10:30.
        const quarters = [45, 135, 225, 315].map((degrees) => {
          const angle = (degrees * Math.PI) / 180;
          return isOrange(box.x + box.width / 2 + radius * Math.sin(angle), box.y + box.height / 2 - radius * Math.cos(angle));
        });
        expect([value, quarters]).toEqual([value, [0, 1, 2, 3].map((quarter) => quarter < value * 4)]);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shares picked files, lists received ones, scans, offers a share and follows a receive on the ring', async () => {
    const stored = { settings: { setupDone: true }, sender: {}, receiver: { receivedFiles: RECEIVED } };
    const { context, page, problems, consoleLines } = await open(scheme, '?inspect', { config: { KARVOLA_SIGNALLING_URL: service.signallingUrl }, stored, noWebRtc: true });
    try {
      // The alert holds the focus, Tab goes round its two buttons only, and Escape dismisses it without "Learn more".
      const wake = page.getByRole('alert', { name: 'Could not enable wake on download' });
      await wake.waitFor();
      const alertCard = '[role="alert"][aria-label="Could not enable wake on download"]';
      expect(await focusWithin(page, alertCard)).toBe(true);
      expect(await tabRound(page, alertCard, 3)).toEqual(Array(6).fill(true));
      await page.keyboard.press('Escape');
      await wake.waitFor({ state: 'detached' });
      expect(context.pages()).toHaveLength(1);
      await page.getByText('Click + to start sharing').waitFor();

      // Two files through the page's file picker become a share on the local service.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Share files').click();
      await (
        await chooser
      ).setFiles([
        { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1048576, 1) },
        { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(524288, 2) },
      ]);
      const details = page.getByTestId('share-details');
      await details.waitFor();
      await details.getByText('Times downloaded:').waitFor();
      // The dimmed layer has faded in.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="share-details"]')!).opacity === '1');
      await shoot(page, scheme, '10-share-dialog');

      // A long label ends short of the edit icon instead of running under it.
      const label = details.getByRole('textbox', { name: 'Share label' });
      await label.fill('a label far too long to fit on one line of the dialog.pdf');
      const gap = await page.evaluate(() => {
        const field = document.querySelector<HTMLElement>('[data-testid="share-label"]')!;
        const edit = document.querySelector<HTMLElement>('[aria-label="Edit label"]')!;
        return edit.getBoundingClientRect().left - (field.getBoundingClientRect().right - parseFloat(getComputedStyle(field).paddingRight));
      });
      expect(gap).toBeGreaterThanOrEqual(8);
      await page.evaluate(() => document.querySelector<HTMLInputElement>('[data-testid="share-label"]')!.scrollTo({ left: 10000 }));
      await shoot(page, scheme, '10-share-dialog-long-label');
      await label.fill('notes.pdf');
      await details.getByRole('link', { name: 'Go back' }).click();
      await details.waitFor({ state: 'detached' });
      expect(await page.getByText('1.50 MB').count()).toBe(1);
      await shoot(page, scheme, '11-share-list');

      // Focus keeps to the dialog while it is up, and Escape closes it.
      await page.getByRole('button', { name: 'notes.pdf' }).click();
      await details.waitFor();
      expect(await focusWithin(page, '[data-testid="share-details"]')).toBe(true);
      expect(await tabRound(page, '[data-testid="share-details"]', 9)).toEqual(Array(18).fill(true));
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });

      // The scanner that offers the share to a PC.
      await page.getByRole('button', { name: 'notes.pdf' }).click();
      await details.getByRole('button', { name: 'Send to PC' }).click();
      await page.getByText('/nearby on your PC and scan the QR code').waitFor();
      await shoot(page, scheme, '12-send-to-pc');
      await back(page);
      await page.getByText('1.50 MB').waitFor();

      // The received files, one selected with the panel up.
      await page.getByRole('tab', { name: /Receive/ }).click();
      await page.getByText('holiday.mp4').waitFor();
      await shoot(page, scheme, '13-receive-list');
      await page.getByRole('button', { name: 'PHOTO.JPG' }).click();
      // The panel has come to rest on the bottom edge.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="receive-panel"]')!).marginBottom === '0px');
      await shoot(page, scheme, '14-receive-panel');
      await page.getByRole('link', { name: 'Close' }).click();

      await button(page, 'Scan a code').click();
      const scanHelp = page.getByText('on your PC, select files, and scan the QR-code');
      await scanHelp.waitFor();
      await shoot(page, scheme, '15-receive-scan');
      await back(page);
      // The scanner has left the stack: a link opened before that would be popped with it.
      await scanHelp.waitFor({ state: 'hidden' });

      // The share's own link opens the download screen with its two files, served by this page.
      const code = await page.evaluate(() => {
        const state = (window as unknown as { karvolaStore: () => { getState(): { sender: { sending: Record<string, unknown> } } } }).karvolaStore().getState();
        return Object.keys(state.sender.sending)[0];
      });
      await page.evaluate((shareCode) => {
        window.location.hash = `/c/${shareCode}`;
      }, code);
      await page.getByText('clip.mp4').waitFor();
      await shoot(page, scheme, '16-receive-active');

      // Until the offer comes, a spinner that stands out from the background in both schemes.
      const offered = await page.evaluate(() => {
        const state = (window as unknown as { karvolaStore: () => { getState(): { receiver: { files: unknown[] } } } }).karvolaStore().getState();
        return state.receiver.files;
      });
      await dispatch(page, { type: 'receiver/receiverConnected', payload: { files: [] } });
      const spinner = page.getByTestId('offer-loading');
      await spinner.waitFor();
      const spinnerBox = await spinner.boundingBox();
      if (!spinnerBox) throw new Error('web test: no spinner drawn');
      const spun = await pixelsIn(await shoot(page, scheme, '16-receive-active-loading'), spinnerBox, scheme === 'light' ? ORANGE : [0xff, 0xff, 0xff], scheme === 'light' ? [0xf5, 0xf5, 0xf5] : [0x22, 0x22, 0x25]);
      expect(spun.near).toBeGreaterThan(20);
      expect(spun.standingOut).toBeGreaterThan(20);
      await dispatch(page, { type: 'receiver/receiverConnected', payload: { files: offered } });
      await page.getByText('clip.mp4').waitFor();

      // In a browser without WebRTC the download cannot start, and the screen says so.
      await button(page, 'Download').click();
      await page.getByText('The download could not start').waitFor();
      await shoot(page, scheme, '17-progress-not-started');

      await dispatch(page, { type: 'receiver/receiverStarted', payload: { id: code } });
      await page.getByText('Connecting..').waitFor();
      await expectRing(page, [false, false, false, false]);
      await shoot(page, scheme, '18-progress-0');

      await dispatch(page, { type: 'receiver/receiverSetProgress', payload: { speed: '2.40', percentage: 40 } });
      await page.getByText('2.40 MB/s').waitFor();
      await expectRing(page, [true, true, false, false]);
      await shoot(page, scheme, '19-progress-40');

      await dispatch(page, { type: 'receiver/receiverSetProgress', payload: { speed: '2.10', percentage: 80 } }, { type: 'receiver/receiverError', payload: { errorMessage: 'Connection was lost' } });
      await page.getByText('Connection was lost').waitFor();
      // 80% reaches 9:36, short of 10:30.
      await expectRing(page, [true, true, true, false]);
      await shoot(page, scheme, '20-progress-failed');

      await dispatch(page, { type: 'receiver/receiverStarted', payload: { id: code } }, { type: 'receiver/receiverFinished' });
      await page.getByText('Back to overview').waitFor();
      await expectRing(page, [true, true, true, true]);
      await shoot(page, scheme, '21-progress-finished');
      expect(problems).toEqual([]);
    } catch (error) {
      // The page talks to the service here: what it logged tells a slow answer from a lost one.
      writeFileSync(path.join(SCREENSHOTS, `${scheme}-failed.png`), await page.screenshot().catch(() => Buffer.alloc(0)));
      throw new Error(`${(error as Error).message}\n${await pageReport({ page, consoleLines })}`);
    } finally {
      await context.close();
    }
  });
  it('leaves room below a long Receive list for the panel, so its last rows can be selected', async () => {
    const many = Object.fromEntries(
      Array.from({ length: 14 }, (_, i) => [`k-${i}`, { key: `k-${i}`, name: `file-${String(i + 1).padStart(2, '0')}.pdf`, size: 100000 * (i + 1), path: `/Download/Karvola/file-${i + 1}.pdf` }]),
    );
    const stored = { settings: { setupDone: true }, sender: {}, receiver: { receivedFiles: many } };
    const { context, page, problems } = await open(scheme, '', { stored });
    try {
      await page.getByRole('alert', { name: 'Could not enable wake on download' }).getByRole('button', { name: 'OK' }).click();
      await page.getByRole('tab', { name: /Receive/ }).click();
      await page.getByRole('button', { name: 'file-01.pdf' }).click();
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="receive-panel"]')!).marginBottom === '0px');
      // With the panel up, the list scrolled to its end shows its last row above the panel, where a press reaches it.
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="receive-list"]')!;
        list.scrollTop = list.scrollHeight;
      });
      const last = page.getByRole('button', { name: 'file-14.pdf' });
      await page.waitForTimeout(100);
      const reachable = await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('[aria-label="file-14.pdf"]')!;
        const panel = document.querySelector<HTMLElement>('[data-testid="receive-panel"]')!;
        const box = row.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { above: box.bottom <= panel.getBoundingClientRect().top, hit: !!hit && row.contains(hit) };
      });
      expect(reachable).toEqual({ above: true, hit: true });
      await last.click({ timeout: 5000 });
      expect(await last.getAttribute('aria-selected')).toBe('true');
      // Selected, the row comes to rest above the panel too.
      await page.waitForTimeout(400);
      const rests = await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('[aria-label="file-14.pdf"]')!.getBoundingClientRect();
        return row.bottom <= document.querySelector<HTMLElement>('[data-testid="receive-panel"]')!.getBoundingClientRect().top;
      });
      expect(rests).toBe(true);
      await shoot(page, scheme, '22-receive-panel-long-list');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// Set-up the page tests share: the service in-process (it serves the web build's pages),
// Debian's Chromium with the flags that let its WebRTC stack use loopback candidates, the
// desktop edition in processes of its own, and helpers that follow a receive in a page.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext, type Download, type Page } from 'playwright-core';
import { startService, type RunningService } from '../../service';
import { karvolaIn, linkOf, type Karvola, type Run } from '../helpers/cli';

export const ROOT = path.resolve(__dirname, '../..');
export const CHROMIUM = process.env.KARVOLA_CHROMIUM ?? '/usr/bin/chromium';
export const BASE_FLAGS = ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'];
/**
 * Headless Chromium leaves out the loopback interface and cannot start its mDNS responder in a
 * loopback-only namespace: with these it answers the sender's 127.0.0.1 candidate.
 */
export const LOOPBACK_FLAGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export interface Harness {
  service: RunningService;
  home: string;
  karvola: Karvola;
  /** Chromium that can open direct channels on loopback. */
  browser: Browser;
  /** Chromium without the loopback flags: no direct channel can open, only the relay. */
  noDirectBrowser(): Promise<Browser>;
  close(): Promise<void>;
}

export async function harness(): Promise<Harness> {
  const service = await startService({ host: '127.0.0.1', port: 0 });
  const home = mkdtempSync(path.join(os.tmpdir(), 'karvola-pages-'));
  const karvola = karvolaIn(() => home);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_FLAGS, ...LOOPBACK_FLAGS] });
  let noDirect: Browser | undefined;
  return {
    service,
    home,
    karvola,
    browser,
    async noDirectBrowser() {
      noDirect ??= await chromium.launch({ executablePath: CHROMIUM, args: BASE_FLAGS });
      return noDirect;
    },
    async close() {
      await karvola.stopAll();
      await noDirect?.close();
      await browser.close();
      await service.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, as they came. */
  problems: string[];
  /** Downloads the page started, in order. */
  downloads: Download[];
  /** Every console line of the page, its debug log included: told when a wait fails. */
  consoleLines: string[];
}

/** Collects a page's errors (page errors and console errors) and every console line, as they come. */
export function watchPage(page: Page): Pick<OpenedPage, 'problems' | 'consoleLines'> {
  const problems: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    consoleLines.push(`${new Date().toISOString().slice(11, 23)} ${message.type()}: ${message.text()}`);
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return { problems, consoleLines };
}

/** The page's own debug log echoes to its console when its address asks for `debug`. */
function withDebugLog(url: string): string {
  const address = new URL(url);
  address.searchParams.set('debug', '1');
  return address.toString();
}

/** What a page shows and logged last, for the message of a wait that failed. */
export async function pageReport(opened: Pick<OpenedPage, 'page' | 'consoleLines'>): Promise<string> {
  const shown = await opened.page
    .locator('body')
    .innerText({ timeout: 2000 })
    .catch((error: Error) => `(not readable: ${error.message})`);
  return `the page shows: ${shown}\nits last log lines:\n${opened.consoleLines.slice(-40).join('\n')}`;
}

export async function openPage(browser: Browser, url: string, scheme: 'light' | 'dark' = 'light'): Promise<OpenedPage> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  const { problems, consoleLines } = watchPage(page);
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await page.goto(withDebugLog(url));
  return { context, page, problems, downloads, consoleLines };
}

/** Waits for the receive in `opened` to finish; answers each downloaded file's name and hash. */
export async function finishedDownloads(opened: OpenedPage, count: number, timeout = 60000): Promise<Record<string, string>> {
  await opened.page
    .getByText('Finished', { exact: true })
    .waitFor({ timeout })
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\n${await pageReport(opened)}`);
    });
  const hashes: Record<string, string> = {};
  const until = Date.now() + timeout;
  while (opened.downloads.length < count && Date.now() < until) await opened.page.waitForEvent('download', { timeout: until - Date.now() }).catch(() => undefined);
  for (const download of opened.downloads) {
    const file = await download.path();
    hashes[download.suggestedFilename()] = await sha256File(file);
  }
  return hashes;
}

/** `karvola send FILES` against the harness's service, once it has printed its link. */
export async function karvolaSend(h: Harness, files: string[], extra: string[] = []): Promise<{ run: Run; link: string }> {
  const run = h.karvola(['send', '--signalling', h.service.signallingUrl, ...extra, ...files]);
  const until = Date.now() + 20000;
  for (;;) {
    const link = linkOf(run);
    if (link) return { run, link };
    if (run.child.exitCode !== null || Date.now() > until) throw new Error(`karvola send printed no link: ${run.stderr()}`);
    await new Promise((resolve) => run.child.stdout.once('data', resolve));
  }
}

/** The text of the QR code drawn in the page's canvas labelled `label`, read from its pixels. */
export async function readQrCode(page: Page, label: string): Promise<string> {
  const canvas = page.getByRole('img', { name: label });
  await canvas.waitFor();
  const image = await canvas.screenshot();
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!found) throw new Error(`pages test: no QR code readable in "${label}"`);
  return found.data;
}

export interface MemorySamples {
  startMiB: number;
  peakMiB: number;
  /** Peaks of the first and the last third of the sampled time. */
  firstThirdMiB: number;
  lastThirdMiB: number;
}

/**
 * The pid of the browser process behind `browser`: Chromium that this process launched. With
 * more than one running (a second launch), the one whose renderers are sampled is not known:
 * undefined then, and so when none is found.
 */
export function browserPid(browser: Browser): number | undefined {
  const given = (browser as unknown as { process?: () => { pid?: number } | null }).process?.()?.pid;
  if (given !== undefined) return given;
  const launched: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.startsWith(CHROMIUM) || command.includes('/chromium')) launched.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return launched.length === 1 ? launched[0] : undefined;
}

/** Resident memory of Chromium's largest renderer process, sampled until `stop` resolves. */
export async function rendererMemory(browser: Browser, stop: Promise<unknown>): Promise<MemorySamples> {
  const root = browserPid(browser);
  const sample = (): number => {
    let rss = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        if (!command.includes('--type=renderer')) continue;
        const status = readFileSync(`/proc/${entry}/status`, 'utf8');
        const parent = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
        if (root !== undefined && !isDescendant(parent, root)) continue;
        rss = Math.max(rss, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
      } catch {
        // The process ended meanwhile.
      }
    }
    return rss;
  };
  const samples: number[] = [sample()];
  let done = false;
  void stop.finally(() => (done = true));
  while (!done) {
    samples.push(sample());
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const third = Math.max(1, Math.floor(samples.length / 3));
  return {
    startMiB: samples[0],
    peakMiB: Math.max(...samples),
    firstThirdMiB: Math.max(...samples.slice(0, third)),
    lastThirdMiB: Math.max(...samples.slice(-third)),
  };
}

function isDescendant(pid: number, root: number): boolean {
  for (let at = pid, hops = 0; at > 1 && hops < 10; hops += 1) {
    if (at === root) return true;
    try {
      at = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${at}/status`, 'utf8'))?.[1]);
    } catch {
      return false;
    }
  }
  return pid === root;
}

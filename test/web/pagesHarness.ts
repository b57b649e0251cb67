// Set-up the page tests share: the service in-process (it serves the web build's pages),
// Debian's Chromium with the flags that let its WebRTC stack use loopback candidates, the
// desktop edition in processes of its own, and helpers that follow a receive in a page.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
}

export async function openPage(browser: Browser, url: string, scheme: 'light' | 'dark' = 'light'): Promise<OpenedPage> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  const problems: string[] = [];
  const downloads: Download[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  page.on('download', (download) => downloads.push(download));
  await page.goto(url);
  return { context, page, problems, downloads };
}

/** Waits for the receive in `opened` to finish; answers each downloaded file's name and hash. */
export async function finishedDownloads(opened: OpenedPage, count: number, timeout = 60000): Promise<Record<string, string>> {
  await opened.page.getByText('Finished', { exact: true }).waitFor({ timeout });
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

// What the page tests check of every state beyond its text: the keyboard's focus stops, the
// one live region, the text contrast and the waiting spinner's contrast; screenshots at a
// phone's and a desktop's width; a page opened with settings of the test's own; and the
// set-up the page test files share (the harness, files to send).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { CHROMIUM, harness, pageReport, ROOT, sha256, watchPage, type Harness, type OpenedPage } from './pagesHarness';

export const SCREENSHOTS = path.join(ROOT, 'screenshots/web');

/** The harness, once the built pages and Chromium are found; `what` names the test file in the message when they are not. */
export async function startHarness(what: string): Promise<Harness> {
  if (!existsSync(path.join(ROOT, 'dist/web/pages.html'))) throw new Error(`${what}: no dist/web/pages.html; run \`npm run web:build\` first`);
  if (!existsSync(CHROMIUM)) throw new Error(`${what}: no Chromium at ${CHROMIUM}; .ci/run installs it (apt-get install chromium)`);
  return harness();
}

/** Files of the given sizes in `folder`, named `PREFIX-INDEX.bin`; answers their paths and hashes. */
export function makeFiles(folder: string, prefix: string, sizes: number[]): { paths: string[]; hashes: Record<string, string> } {
  const paths: string[] = [];
  const hashes: Record<string, string> = {};
  sizes.forEach((size, index) => {
    const name = `${prefix}-${index}.bin`;
    const bytes = randomBytes(size);
    const file = path.join(folder, name);
    writeFileSync(file, bytes);
    paths.push(file);
    hashes[name] = sha256(bytes);
  });
  return { paths, hashes };
}

/** Opens `url` at a phone's width, with the page's settings amended by `config`. */
export async function openWith(browser: Browser, url: string, scheme: 'light' | 'dark', config: Record<string, string> = {}, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, acceptDownloads: true, ...options });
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
export async function shows(opened: Pick<OpenedPage, 'page' | 'consoleLines'>, text: string | RegExp, timeout = 30000): Promise<void> {
  await opened.page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ timeout })
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\n${await pageReport(opened)}`);
    });
}

/** Screenshots of the page at 360 and at 1440 wide, as `PREFIX-SCHEME-STATE-WIDTH.png`. */
export async function shoot(page: Page, prefix: string, scheme: string, state: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  const before = page.viewportSize() ?? { width: 360, height: 800 };
  for (const [width, height] of [
    [360, 800],
    [1440, 900],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    writeFileSync(path.join(SCREENSHOTS, `${prefix}-${scheme}-${state}-${width}.png`), await page.screenshot());
  }
  await page.setViewportSize(before);
  // The layout changes with the width: what follows finds the page drawn anew.
  await page.waitForTimeout(150);
}

/** The keyboard's focus stops from the page's top, as "role:name", each once. */
export async function focusStops(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('h1, [role="heading"]');
    if (!top) throw new Error('no heading to start from');
    top.tabIndex = -1;
    top.focus();
  });
  const stops: string[] = [];
  for (let press = 0; press < 10; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body || element.tabIndex < 0) return undefined;
      const role = element.getAttribute('role') ?? (element.tagName === 'A' ? 'link' : element.tagName.toLowerCase());
      return `${role}:${element.getAttribute('aria-label') ?? element.innerText.trim()}`;
    });
    if (stop === undefined || stops.includes(stop)) break;
    stops.push(stop);
  }
  return stops;
}

/** Reaches the button `label` with Tab from the page's top and presses it with Enter. */
export async function pressByKeyboard(page: Page, label: string): Promise<void> {
  const stops = await focusStops(page);
  const at = stops.indexOf(`button:${label}`);
  if (at < 0) throw new Error(`no focus stop "${label}" among ${stops.join(', ')}`);
  await page.evaluate(() => (document.querySelector('h1, [role="heading"]') as HTMLElement).focus());
  for (let press = 0; press <= at; press += 1) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
}

/** Every drawn text of the page whose contrast with what lies behind it is below 4.5:1. */
export function lowContrast(page: Page): Promise<string[]> {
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
export const liveText = (page: Page) => page.locator('[aria-live="polite"]').innerText();

/** What every state must give everyone: one live region that says `status`, `stops` by keyboard, readable text. */
export async function expectAccessible(page: Page, status: string | RegExp, stops: string[]): Promise<void> {
  expect(await page.locator('[aria-live]').count()).toBe(1);
  if (typeof status === 'string') expect(await liveText(page)).toBe(status);
  else expect(await liveText(page)).toMatch(status);
  expect(await focusStops(page)).toEqual(stops);
  expect(await lowContrast(page)).toEqual([]);
}

/** The contrast of the waiting spinner's arc with the page behind it. */
export function spinnerContrast(page: Page): Promise<number> {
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

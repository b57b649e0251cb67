// The browser binding's ends for the transfer suite: the suite's page (transferPage/) in
// Chromium, driven through `window.transferSuite`. What builds, serves and opens the page is
// here, so that a change in how the page makes its engine is a change in the page only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveFolder, type StaticServer } from '../helpers/staticServer';
import type { OfferedFile, ReceiveEnd, ReceiveOptions, ReceiverOutcome, SendEnd, SenderOutcome, Shared, SourceFile } from '../transfer/suite';
import { BASE_FLAGS, CHROMIUM, LOOPBACK_FLAGS, pageReport, ROOT, watchPage } from './pagesHarness';

/** What the page exposes (suitePage.web.ts). */
interface SuitePage {
  /**
   * The calls below are made through `page.evaluate`, which serialises arguments and results, so
   * file bytes travel as base64 text and outcomes as plain objects.
   */
  sending: {
    share(files: { name: string; base64: string }[]): Promise<Shared>;
    damage(index: number): Promise<void>;
    vanishAt(file: number, offset: number): void;
    allHandedOver(): Promise<void>;
    outcome(): Promise<SenderOutcome>;
    asked(): Promise<number>;
    close(): void;
  };
  receiving: {
    stopReading(): void;
    release(): void;
    receive(code: string, url: string, options: ReceiveOptions): Promise<ReceiverOutcome>;
    stored(): Promise<Record<string, string>>;
    close(): Promise<void>;
  };
}

/**
 * Only a type, so the `evaluate` callbacks may name it although they run in the page. They cannot
 * close over this module's values: whatever they need goes in as the argument.
 */
type Suite = Window & { transferSuite: SuitePage };

/** The page built from the sources, served on 127.0.0.1, and Chromium that can open direct channels on loopback. */
export interface SuiteBrowser {
  origin: string;
  /** A fresh page whose deployment settings are `config` (the service's addresses). */
  open(config: Record<string, string>): Promise<SuiteTab>;
  close(): Promise<void>;
}

export interface SuiteTab {
  page: Page;
  report(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The build finishes before the folder is served. A failed build throws here, with its errors on
 * the test's stderr.
 */
export async function suiteBrowser(): Promise<SuiteBrowser> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'karvola-suite-page-'));
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--config', path.join(__dirname, 'transferPage/vite.config.mjs')], {
    cwd: ROOT,
    env: { ...process.env, KARVOLA_SUITE_OUT: out },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server: StaticServer = await serveFolder(out);
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_FLAGS, ...LOOPBACK_FLAGS] });
  return {
    origin: new URL(server.url).origin,
    async open(config) {
      // A context of its own for each tab keeps storage apart between cases, and closing it closes
      // the page too.
      const context = await browser.newContext();
      // Runs before the page's own scripts, so the settings are in place when the page makes its
      // engine while loading.
      await context.addInitScript((settings) => {
        (window as unknown as { KARVOLA_CONFIG: Record<string, string> }).KARVOLA_CONFIG = settings;
      }, config);
      const page = await context.newPage();
      const watched = watchPage(page);
      await page.goto(`${server.url}index.html?debug=1`);
      // The page sets `transferSuite` as its last step, so once it is there both ends can be
      // called.
      await page.waitForFunction(() => 'transferSuite' in window);
      return {
        page,
        report: () => pageReport({ page, consoleLines: watched.consoleLines }),
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

export class BrowserSendEnd implements SendEnd {
  constructor(private readonly tab: SuiteTab) {}

  share(files: SourceFile[]): Promise<Shared> {
    const given = files.map((file) => ({ name: file.name, base64: Buffer.from(file.bytes).toString('base64') }));
    return this.tab.page.evaluate((list) => (window as unknown as Suite).transferSuite.sending.share(list), given);
  }

  damage(index: number): Promise<void> {
    return this.tab.page.evaluate((at) => (window as unknown as Suite).transferSuite.sending.damage(at), index);
  }

  /**
   * Only arms the hold and returns at once. The sender vanishes later, when a slice of that file
   * is read at or past `offset`. Call it after `share`, which fills in the uris.
   */
  vanishAt(file: number, offset: number): void {
    void this.tab.page.evaluate(([at, from]) => (window as unknown as Suite).transferSuite.sending.vanishAt(at, from), [file, offset] as const);
  }

  allHandedOver(): Promise<void> {
    return this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.sending.allHandedOver());
  }

  outcome(): Promise<SenderOutcome> {
    return this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.sending.outcome());
  }

  /**
   * The bytes from the receiver's first starting point to the end of the share: for files of 100
   * and 50 bytes, a start at byte 100 gives 50. It stays pending until a transfer starts.
   */
  asked(): Promise<number> {
    return this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.sending.asked());
  }

  /**
   * A page that is already gone must not fail the clean-up, so the rejection is dropped.
   */
  async close(): Promise<void> {
    await this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.sending.close()).catch(() => {});
  }
}

export class BrowserReceiveEnd implements ReceiveEnd {
  constructor(
    private readonly tab: SuiteTab,
    private readonly signallingUrl: string,
  ) {}

  async holdEarlier(_code: string, _offers: OfferedFile[]): Promise<void> {
    throw new Error('a page keeps no resume record');
  }

  /**
   * The release waits for the hold to be in place: a release that reached the page first would
   * find nothing to undo, and the appends would then stay held.
   */
  stopReading(): () => void {
    const held = this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.receiving.stopReading());
    return () => void held.then(() => this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.receiving.release()));
  }

  /**
   * A failed transfer resolves to `{ failed: … }` rather than rejecting, so the suite can compare
   * it.
   */
  receive(code: string, options: ReceiveOptions): Promise<ReceiverOutcome> {
    return this.tab.page.evaluate(([shareCode, url, given]) => (window as unknown as Suite).transferSuite.receiving.receive(shareCode, url, given), [code, this.signallingUrl, options] as const);
  }

  /**
   * Maps each received file's name to the hex SHA-256 of its bytes, hashed in the page so that the
   * contents need not cross over. Names starting with a dot are left out.
   */
  stored(): Promise<Record<string, string>> {
    return this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.receiving.stored());
  }

  async close(): Promise<void> {
    await this.tab.page.evaluate(() => (window as unknown as Suite).transferSuite.receiving.close()).catch(() => {});
  }
}

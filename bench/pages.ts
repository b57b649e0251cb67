// The browser paths, each against a bare node-datachannel channel measured in the same run:
// Chromium on the receiving page gets a `karvola send` share direct and over the relay
// (`?relay=1`); the sharing page `/` serves `karvola receive` and a second page, direct (both
// pages granted the camera, which makes Chromium gather its loopback candidate) and with no
// candidate on either side (over the relay, which it should take at once); page → page direct
// is held against two pages that send the file the simplest way (./simplePages), measured in
// the same run. Each row is the
// median of KARVOLA_BENCH_RUNS runs (3) with each page's JS heap (its peak, and what it holds
// after a collection forced halfway) and the renderer's peak resident memory, printed against its goal, or SHORT with what the busiest threads did.
// Run inside a loopback-only namespace (KARVOLA_BENCH_MIB sets the size, 256 unless set).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { finishedDownloads, harness, karvolaSend, openPage, rendererMemory, sha256File, type Harness, type MemorySamples, type OpenedPage } from '../test/web/pagesHarness';
import { bareDataChannel } from './baselines';
import { profilePage } from './pageProfile';
import { simplePagesRun, type SimplePagesRun } from './simplePages';
import { fmt, makeFile, MiB, mbps, printTable } from './common';
import { busyThreads } from './threads';

/** Goals, as ratios to the bare channel of the same run. */
const GOAL_RATIO = 0.8;
/** With no candidate anywhere, the first byte well before the 10 s deadline. */
const GOAL_FIRST_BYTE_S = 2;
/**
 * The page never collects a file: its JS heap stays below a quarter of the file, and the
 * renderer grows by less than that from the first third of the transfer to the last (a page
 * that held the file would grow by two thirds of it). The pages run with their debug log on
 * the console (for the first byte), which the attached devtools keep: the heap counts it.
 */
const GOAL_HEAP_SHARE = 1 / 4;
const GOAL_FLAT_SHARE = 1 / 4;

interface Measured {
  rate: number;
  firstByteS?: number;
  /** Each page's heap, in the order the row names its pages: the sharing page's, then the receiving page's. */
  heap?: HeapFigures[];
  memory?: MemorySamples;
  /** Share of wall time each busy thread ran, of the browser's renderers and the karvola process. */
  busy: string;
}

/** KARVOLA_BENCH_PROFILE=1: each page's main thread is profiled and its busiest functions printed. */
const PROFILE = process.env.KARVOLA_BENCH_PROFILE === '1';

/** Profiles of `pages` (by name) from now, printed when the answer's call is awaited. */
async function profiles(which: string, pages: Record<string, Page>): Promise<() => Promise<void>> {
  if (!PROFILE) return async () => {};
  const stops = await Promise.all(Object.entries(pages).map(async ([name, page]) => [name, await profilePage(page)] as const));
  return async () => {
    for (const [name, stop] of stops) console.log(`profile ${which}, ${name}: ${await stop()}`);
  };
}

interface HeapFigures {
  /** The highest JS heap seen, in MiB, collections left to the page. */
  peakMiB: number;
  /** The JS heap just after a full collection forced halfway through (what the page still holds), in MiB. */
  liveMiB?: number;
}

/**
 * A page's JS heap, exactly, over CDP: V8's heap and the ArrayBuffers' memory outside it (the
 * slices and blocks), which `performance.memory` counts too. That one is no use here: without
 * `--enable-precise-memory-info` Chromium rounds it and answers the same figure for minutes.
 */
async function heapMiB(session: CDPSession): Promise<number> {
  const usage = (await session.send('Runtime.getHeapUsage')) as unknown as { usedSize: number; backingStorageSize?: number };
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / MiB;
}

/** The share's progress the page shows (its progressbar's value), or 0. */
const shownPercent = (page: Page) =>
  page
    .locator('[role="progressbar"]')
    .first()
    .getAttribute('aria-valuenow', { timeout: 100 })
    .then(Number)
    .catch(() => 0);

/**
 * Samples each page's JS heap until `done` says so; once a page shows half the share, every
 * page's heap is collected (one forced full collection each) and measured, to see what they hold.
 */
async function heapFigures(pages: Page[], done: () => boolean): Promise<HeapFigures[]> {
  const sessions = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
  const figures: HeapFigures[] = pages.map(() => ({ peakMiB: 0 }));
  let collected = false;
  try {
    while (!done()) {
      for (const [index, session] of sessions.entries()) figures[index].peakMiB = Math.max(figures[index].peakMiB, await heapMiB(session).catch(() => 0));
      if (!collected && Math.max(...(await Promise.all(pages.map(shownPercent)))) >= 50) {
        collected = true;
        for (const [index, session] of sessions.entries()) {
          await session.send('HeapProfiler.collectGarbage').catch(() => {});
          figures[index].liveMiB = await heapMiB(session).catch(() => undefined);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    await Promise.all(sessions.map((session) => session.detach().catch(() => {})));
  }
  return figures;
}

/** A page's figures as printed: "peak (held after the collection)". */
const heapText = (figures: HeapFigures) => `${figures.peakMiB.toFixed(0)} (${figures.liveMiB === undefined ? '?' : figures.liveMiB.toFixed(0)})`;

/** When the page's writer began (its first channel opened), from its debug log. */
function firstByteWatch(opened: OpenedPage): () => number | undefined {
  let at: number | undefined;
  opened.page.on('console', (message) => {
    if (at === undefined && message.text().includes('writer: receiving')) at = performance.now();
  });
  return () => at;
}

/** Presses "Download" on `receiving` and follows the receive to "Finished". */
async function receiveInPage(h: Harness, receiving: OpenedPage, size: number, hash: string, pages: Page[], labels: Record<number, string>): Promise<Measured> {
  const firstByte = firstByteWatch(receiving);
  const profiled = await profiles(Object.keys(labels).length > 0 ? 'karvola send → page' : 'page → page', Object.fromEntries(pages.map((page, index) => [index === pages.length - 1 ? 'receiving page' : 'sharing page', page])));
  await receiving.page.getByRole('button', { name: 'Download', exact: true }).click();
  const started = performance.now();
  const busy = busyThreads(h.browser, labels);
  const finished = receiving.page.getByText('Finished', { exact: true }).waitFor({ timeout: 1800000 });
  let done = false;
  void finished.finally(() => (done = true));
  const memory = rendererMemory(h.browser, finished);
  const heap = await heapFigures(pages, () => done);
  await finished;
  const ms = performance.now() - started;
  const threads = busy();
  await profiled();
  const seenAt = firstByte();
  const got = await finishedDownloads(receiving, 1, 120000);
  if (Object.values(got)[0] !== hash) throw new Error(`bench: the page's download is not byte-exact: ${JSON.stringify(got)}`);
  return { rate: mbps(size, ms), firstByteS: seenAt === undefined ? undefined : Math.max(0, seenAt - started) / 1000, heap, memory: await memory, busy: threads };
}

/** The sharing page `/` with `file` picked; answers it and its link. */
async function sharingPage(browser: Browser, h: Harness, file: string, camera: boolean): Promise<{ sharing: OpenedPage; link: string }> {
  const sharing = await openPage(browser, `${h.service.webUrl}/`);
  if (camera) await sharing.context.grantPermissions(['camera']);
  const chooser = sharing.page.waitForEvent('filechooser');
  await sharing.page.getByRole('button', { name: 'Select files', exact: true }).click();
  await (await chooser).setFiles([file]);
  const link = (await sharing.page.getByTestId('share-link').innerText()).trim();
  return { sharing, link };
}

type Path = 'send-direct' | 'send-relay' | 'page-to-cli' | 'page-to-page-relay' | 'page-to-page-direct';

async function measure(h: Harness, which: Path, file: string, size: number, hash: string): Promise<Measured> {
  if (which === 'send-direct' || which === 'send-relay') {
    const { run, link } = await karvolaSend(h, [file]);
    const receiving = await openPage(h.browser, `${link}${which === 'send-relay' ? '?relay=1' : ''}`);
    try {
      return await receiveInPage(h, receiving, size, hash, [receiving.page], { [run.child.pid ?? 0]: 'karvola send' });
    } finally {
      await receiving.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
  }
  const camera = which !== 'page-to-page-relay';
  const { sharing, link } = await sharingPage(h.browser, h, file, camera);
  try {
    if (which === 'page-to-cli') {
      const out = mkdtempSync(path.join(h.home, 'received-'));
      const profiled = await profiles('page → karvola receive', { 'sharing page': sharing.page });
      const started = performance.now();
      const receive = h.karvola(['receive', link, '--out', out, '--signalling', h.service.signallingUrl]);
      const busy = busyThreads(h.browser, { [receive.child.pid ?? 0]: 'karvola receive' });
      let done = false;
      const exited = receive.exited.finally(() => (done = true));
      const memory = rendererMemory(h.browser, exited);
      const heap = await heapFigures([sharing.page], () => done);
      const code = await exited;
      const ms = performance.now() - started;
      const threads = busy();
      await profiled();
      if (code !== 0) throw new Error(`bench: karvola receive exited ${code}: ${receive.stderr()}`);
      if ((await sha256File(path.join(out, path.basename(file)))) !== hash) throw new Error('bench: karvola receive stored other bytes');
      rmSync(out, { recursive: true, force: true });
      return { rate: mbps(size, ms), heap, memory: await memory, busy: threads };
    }
    const receiving = await openPage(h.browser, link);
    if (camera) await receiving.context.grantPermissions(['camera']);
    try {
      return await receiveInPage(h, receiving, size, hash, [sharing.page, receiving.page], {});
    } finally {
      await receiving.context.close();
    }
  } finally {
    await sharing.context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const size = Number(process.env.KARVOLA_BENCH_MIB ?? 256) * MiB;
  const runs = Math.max(1, Number(process.env.KARVOLA_BENCH_RUNS ?? 3));
  const h = await harness();
  try {
    const file = makeFile(path.join(h.home, 'bench.bin'), size);
    const hash = await sha256File(file);
    const all: { which: Path; label: string }[] = [
      { which: 'send-direct', label: '`karvola send` → `/c/CODE`, direct' },
      { which: 'send-relay', label: '`karvola send` → `/c/CODE?relay=1`' },
      { which: 'page-to-cli', label: '`/` (page shares) → `karvola receive`' },
      { which: 'page-to-page-relay', label: 'page → page, no candidates (relay)' },
      { which: 'page-to-page-direct', label: 'page → page, direct' },
    ];
    // KARVOLA_BENCH_PAGES=send-direct,page-to-cli measures only those rows (all unless set).
    const only = (process.env.KARVOLA_BENCH_PAGES ?? '').split(',').filter(Boolean);
    const paths = only.length === 0 ? all : all.filter(({ which }) => only.includes(which));
    const bare: number[] = [];
    const simple: SimplePagesRun[] = [];
    const seen = new Map<Path, Measured[]>();
    for (let round = 0; round < runs; round += 1) {
      bare.push((await bareDataChannel(file, size)).clock.mbps);
      simple.push(await simplePagesRun(h.browser, h.service.webUrl, file, size));
      for (const { which } of paths) seen.set(which, [...(seen.get(which) ?? []), await measure(h, which, file, size, hash)]);
    }
    const baseline = median(bare);
    const simpleMiddle = [...simple].sort((a, b) => a.rate - b.rate)[Math.floor(simple.length / 2)];
    const simpleRatio = simpleMiddle.rate / baseline;
    const rows = [['path', 'MB/s', 'ratio', 'first byte s', 'JS heap MiB, peak (held after a collection at half); sharing / receiving page', 'renderer MiB first / last third / peak', 'goal', 'verdict']];
    rows.push(['bare data channel (node-datachannel)', fmt.mbps(baseline), '1.00', '-', '-', '-', '-', '-']);
    const simpleMemory = simpleMiddle.memory;
    rows.push([
      'simple pages (one RTCDataChannel, 64 KiB messages, file held in memory)',
      fmt.mbps(simpleMiddle.rate),
      fmt.ratio(simpleRatio),
      '-',
      '-',
      `${simpleMemory.firstThirdMiB.toFixed(0)} / ${simpleMemory.lastThirdMiB.toFixed(0)} / ${simpleMemory.peakMiB.toFixed(0)}`,
      '-',
      '-',
    ]);
    for (const { which, label } of paths) {
      const all = seen.get(which) ?? [];
      // The run of the median rate stands for the row.
      const middle = [...all].sort((a, b) => a.rate - b.rate)[Math.floor(all.length / 2)];
      const ratio = middle.rate / baseline;
      const heaps = middle.heap ?? [];
      const heap = Math.max(0, ...heaps.map((figures) => figures.peakMiB));
      const held = Math.max(0, ...heaps.map((figures) => figures.liveMiB ?? 0));
      const memory = middle.memory;
      const goalHeap = (size / MiB) * GOAL_HEAP_SHARE;
      const goalGrowth = (size / MiB) * GOAL_FLAT_SHARE;
      const flat = memory ? memory.lastThirdMiB - memory.firstThirdMiB <= goalGrowth : true;
      const firstByte = middle.firstByteS;
      const goals: string[] = [];
      const short: string[] = [];
      if (which === 'page-to-page-relay') {
        goals.push(`first byte ≤ ${GOAL_FIRST_BYTE_S} s`);
        if (firstByte === undefined || firstByte > GOAL_FIRST_BYTE_S) short.push(`first byte after ${firstByte?.toFixed(1) ?? '?'} s`);
      } else {
        const goal = which === 'page-to-page-direct' ? simpleRatio : GOAL_RATIO;
        goals.push(which === 'page-to-page-direct' ? `ratio ≥ ${fmt.ratio(goal)} (simple pages)` : `ratio ≥ ${goal}`);
        if (ratio < goal) short.push(`ratio ${fmt.ratio(ratio)}; busiest: ${middle.busy}`);
      }
      goals.push(`heap ≤ ${goalHeap.toFixed(0)}`, `renderer growth ≤ ${goalGrowth.toFixed(0)}`);
      if (heap > goalHeap) {
        // Held after a collection below the goal: the rest was garbage the page had not yet collected.
        short.push(`JS heap peak ${heap.toFixed(0)} MiB${held <= goalHeap ? `, of which ${held.toFixed(0)} MiB held after a collection (the rest not yet collected)` : ''}`);
      }
      if (!flat) short.push(`renderer grew ${((memory?.lastThirdMiB ?? 0) - (memory?.firstThirdMiB ?? 0)).toFixed(0)} MiB`);
      rows.push([
        label,
        fmt.mbps(middle.rate),
        fmt.ratio(ratio),
        firstByte === undefined ? '-' : firstByte.toFixed(1),
        heaps.length === 0 ? '-' : heaps.map(heapText).join(' / '),
        memory ? `${memory.firstThirdMiB.toFixed(0)} / ${memory.lastThirdMiB.toFixed(0)} / ${memory.peakMiB.toFixed(0)}` : '-',
        goals.join(', '),
        short.length === 0 ? 'ok' : `SHORT: ${short.join('; ')}`,
      ]);
    }
    printTable(`Chromium, ${fmt.mib(size)} MiB, median of ${runs} (rate from "Download" to "Finished", or the run of karvola receive)`, rows);
    console.log(`rates of every run: bare ${bare.map(fmt.mbps).join(' / ')}; simple pages ${simple.map((run) => fmt.mbps(run.rate)).join(' / ')}; ${paths.map(({ which }) => `${which} ${(seen.get(which) ?? []).map((run) => fmt.mbps(run.rate)).join(' / ')}`).join('; ')}`);
    console.log(`load average: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
  } finally {
    await h.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

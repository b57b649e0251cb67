// The browser paths: Chromium on the receiving page gets a `karvola send` share direct and
// over the relay (`?relay=1`), each against the bare data channel measured in the same run.
// Also reported: the page's peak JS heap and the renderer's peak resident memory.
// Run inside a loopback-only namespace (KARVOLA_BENCH_MIB sets the size, 1024 unless set).
import path from 'node:path';
import { finishedDownloads, harness, karvolaSend, openPage, rendererMemory } from '../test/web/pagesHarness';
import { bareDataChannel } from './baselines';
import { fmt, makeFile, MiB, mbps, printTable, tempRoot } from './common';

async function main(): Promise<void> {
  const size = Number(process.env.KARVOLA_BENCH_MIB ?? 1024) * MiB;
  const { root, cleanup } = tempRoot('pages');
  const h = await harness();
  try {
    const file = makeFile(path.join(h.home, 'bench.bin'), size);
    const bare = (await bareDataChannel(file, size)).clock.mbps;
    const rows = [['path', 'MB/s', 'ratio to bare channel', 'JS heap peak MiB', 'renderer peak MiB']];
    rows.push(['bare data channel (node-datachannel)', fmt.mbps(bare), '1.00', '-', '-']);
    for (const [label, query] of [['Chromium receive, direct', ''], ['Chromium receive, relay', '?relay=1']]) {
      const { run, link } = await karvolaSend(h, [file]);
      const opened = await openPage(h.browser, `${link}${query}`);
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      const started = performance.now();
      const finished = opened.page.getByText('Finished', { exact: true }).waitFor({ timeout: 1800000 });
      let heap = 0;
      let done = false;
      void finished.finally(() => (done = true));
      const memory = rendererMemory(h.browser, finished);
      while (!done) {
        heap = Math.max(heap, await opened.page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize).catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const ms = performance.now() - started;
      await finishedDownloads(opened, 1, 60000);
      const rate = mbps(size, ms);
      rows.push([label, fmt.mbps(rate), fmt.ratio(rate / bare), (heap / MiB).toFixed(0), (await memory).peakMiB.toFixed(0)]);
      await opened.context.close();
      run.child.kill('SIGINT');
      await run.exited;
    }
    printTable(`Chromium receive of ${fmt.mib(size)} MiB (time from Download to Finished)`, rows);
  } finally {
    await h.close();
    cleanup();
    void root;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// A CPU profile of a page's main thread over CDP (KARVOLA_BENCH_PROFILE=1 in bench/pages.ts):
// started before a transfer, stopped after it, summed by function as self time. Used on extra
// runs only: the profiler's sampling slows the page.
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts profiling `page`; the answer's call stops it and answers the busiest functions by self time. */
export async function profilePage(page: Page, top = 8): Promise<() => Promise<string>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 500 });
  await session.send('Profiler.start');
  return async () => {
    const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
    await session.detach().catch(() => {});
    const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, index) => {
      const delta = profile.timeDeltas[index] ?? 0;
      total += delta;
      const frame = byNode.get(id)?.callFrame;
      const file = frame?.url.split('/').pop() ?? '';
      const name = `${frame?.functionName || '(anonymous)'}${file ? ` ${file}:${(frame?.lineNumber ?? 0) + 1}` : ''}`;
      self.set(name, (self.get(name) ?? 0) + delta);
    });
    return [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => `${name} ${((us / total) * 100).toFixed(1)} %`)
      .join(', ');
  };
}

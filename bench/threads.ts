// Which threads a benchmark kept busy: the CPU time of every thread of Chromium's processes
// and of the karvola processes, from /proc, over the time of one transfer.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { browserPid } from '../test/web/pagesHarness';

/** CPU ticks of every thread of the processes `pids`, by "pid/thread name" ("main" for the process's first thread). */
function threadTicks(pids: number[]): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const pid of pids) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const name = task === String(pid) ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${pid}/${name}`;
        ticks.set(key, (ticks.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return ticks;
}

/** Chromium's processes that belong to `browser` (itself included), each with what it is. */
function chromiumProcesses(browser: Browser): Record<number, string> {
  const root = browserPid(browser);
  if (root === undefined) return {};
  const found: Record<number, string> = {};
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      let at = Number(entry);
      for (let hops = 0; at > 1 && at !== root && hops < 10; hops += 1) at = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${at}/status`, 'utf8'))?.[1]);
      if (at !== root) continue;
      const type = /--type=([a-z-]+)/.exec(command)?.[1] ?? 'browser';
      const utility = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
      found[Number(entry)] = utility?.includes('network') ? 'network service' : type === 'utility' ? `utility ${utility ?? ''}`.trim() : type;
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Follows the CPU of every thread of `browser` (if any) and of the processes in `others`
 * (pid → name) from now; the answer's call gives the busiest threads over the time since.
 */
export function busyThreads(browser: Browser | undefined, others: Record<number, string>): () => string {
  const labels = { ...(browser ? chromiumProcesses(browser) : {}), ...others };
  const pids = Object.keys(labels).map(Number);
  const startedAt = performance.now();
  const before = threadTicks(pids);
  return () => {
    const seconds = (performance.now() - startedAt) / 1000;
    const after = threadTicks(pids);
    const busy = [...after.entries()]
      .map(([key, ticks]) => ({ key, share: (ticks - (before.get(key) ?? 0)) / 100 / seconds }))
      .filter((entry) => entry.share >= 0.15)
      .sort((a, b) => b.share - a.share)
      .slice(0, 4)
      .map(({ key, share }) => {
        const [pid, name] = key.split('/');
        return `${labels[Number(pid)] ?? '?'} ${name} ${(share * 100).toFixed(0)} %`;
      });
    return busy.join(', ') || 'no thread above 15 %';
  };
}

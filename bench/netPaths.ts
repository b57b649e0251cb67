// The paths `bench/net.ts` measures between two hosts of the network lab: TCP (iperf3, and
// Node's http), a bare data channel of node-datachannel, and the product end to end: the
// desktop edition, and Chromium on the service's page `/c/CODE`.
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { karvolaShare } from '../test/helpers/labKarvola';
import { type Host, type Lab, type LabProcess, untilOutput } from '../test/helpers/netlab';
import { BASE_FLAGS, CHROMIUM, finishedDownloads, openPage, pageReport, sha256 } from '../test/web/pagesHarness';
import { busyThreads } from './threads';

const RUN_TS = path.join(__dirname, '..', 'bin', 'run-ts.js');

function peer(lab: Lab, host: Host, role: 'send' | 'receive', bytes: number, settings: string): LabProcess {
  return lab.start(host.ns, process.execPath, [RUN_TS, path.join(__dirname, 'netPeer.ts'), role, String(bytes), settings], { env: { PATH: process.env.PATH }, stdin: true });
}

/** A bare data channel from `from` to `to`: MB/s from the first byte to the last. */
export async function bareChannel(lab: Lab, from: Host, to: Host, bytes: number, settings: string, timeoutMs = 300_000): Promise<number> {
  const sender = peer(lab, from, 'send', bytes, settings);
  const receiver = peer(lab, to, 'receive', bytes, settings);
  const result = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bare channel: no end within ${timeoutMs} ms`)), timeoutMs);
    const forward = (source: LabProcess, target: LabProcess) =>
      createInterface({ input: source.child.stdout! }).on('line', (line) => {
        const record = JSON.parse(line) as { done?: boolean; bytes?: number; ms?: number };
        if (record.done) {
          clearTimeout(timer);
          resolve(record.bytes! / 1e6 / (record.ms! / 1000));
        } else target.child.stdin!.write(`${line}\n`);
      });
    forward(sender, receiver);
    forward(receiver, sender);
    receiver.exited.then(() => setTimeout(() => reject(new Error(`bare channel receiver ended: ${receiver.output().slice(-1000)}`)), 200));
  });
  try {
    return await result;
  } finally {
    for (const proc of [sender, receiver]) proc.child.kill('SIGKILL');
  }
}

/** TCP through iperf3: MB/s received (server on `to`, the client on `from` sends). */
export async function tcpIperf(lab: Lab, from: Host, to: Host, bytes: number): Promise<number> {
  const server = lab.start(to.ns, 'iperf3', ['-s', '-1', '-B', to.address, '--forceflush']);
  try {
    await untilOutput(server, () => /Server listening/.test(server.output()), 'iperf3 -s');
    const client = lab.start(from.ns, 'iperf3', ['-c', to.address, '-n', String(bytes), '-J']);
    await client.exited;
    const report = JSON.parse(client.output()) as { end?: { sum_received?: { bits_per_second: number } }; error?: string };
    if (!report.end?.sum_received) throw new Error(`iperf3: ${report.error ?? client.output().slice(-500)}`);
    return report.end.sum_received.bits_per_second / 8 / 1e6;
  } finally {
    server.child.kill('SIGKILL');
  }
}

/** TCP through Node's http: one GET from `to` of `bytes` served on `from`, MB/s from the request to the last byte. */
export async function tcpHttp(lab: Lab, from: Host, to: Host, bytes: number): Promise<number> {
  const script = path.join(__dirname, 'netHttp.ts');
  const env = { PATH: process.env.PATH };
  const server = lab.start(from.ns, process.execPath, [RUN_TS, script, 'serve', String(bytes), from.address, '8080'], { env });
  try {
    await untilOutput(server, () => server.output().includes('listening'), 'the http server');
    const client = lab.start(to.ns, process.execPath, [RUN_TS, script, 'fetch', `http://${from.address}:8080/`], { env });
    await client.exited;
    const result = JSON.parse(client.output()) as { bytes: number; ms: number };
    if (result.bytes !== bytes) throw new Error(`http gave ${result.bytes} of ${bytes} bytes`);
    return result.bytes / 1e6 / (result.ms / 1000);
  } finally {
    server.child.kill('SIGKILL');
  }
}

/** Debian's Chromium, started inside `host`'s namespace (through a wrapper that enters it). */
export async function chromiumOn(lab: Lab, host: Host, pageOrigin: string): Promise<Browser> {
  const wrapper = path.join(lab.dir, `chromium-${host.ns}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  return chromium.launch({
    executablePath: wrapper,
    args: [
      ...BASE_FLAGS,
      // Host candidates with the lab's addresses instead of mDNS names (no responder runs here).
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      // The service is reached at a lab address over http: not a secure context otherwise, so
      // no service worker and no download could stream.
      `--unsafely-treat-insecure-origin-as-secure=${pageOrigin}`,
    ],
  });
}

export interface PageReceive {
  /** MB/s from the page's writer start to "Finished". */
  rate: number;
  /** What the sender's progress row says it served. */
  path: 'direct' | 'relay service';
  /** The busiest threads of Chromium and `karvola send` over the transfer. */
  busy: string;
}

/**
 * `karvola send` of one file on `from`, received by the product's page `/c/CODE` (with
 * `query`, e.g. `?relay=1`) in `browser`; the download is checked byte for byte.
 */
export async function pageReceive(lab: Lab, browser: Browser, options: { signallingUrl: string; from: Host; bytes: number; query: string; timeoutMs: number }): Promise<PageReceive> {
  const share = await karvolaShare(lab, { ...options, debug: false });
  const opened = await openPage(browser, `${share.link}${options.query}`);
  try {
    let started: number | undefined;
    let busy: (() => string) | undefined;
    opened.page.on('console', (message) => {
      if (started !== undefined || !message.text().includes('writer: receiving')) return;
      started = performance.now();
      busy = busyThreads(browser, { [share.sender.child.pid ?? 0]: 'karvola send' });
    });
    // A wait that fails says what the page showed and logged last.
    const explained = async (error: Error): Promise<never> => {
      throw new Error(`${error.message.split('\n')[0]}\n${await pageReport(opened)}`);
    };
    await opened.page.getByText('payload.bin', { exact: true }).waitFor({ timeout: options.timeoutMs }).catch(explained);
    await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
    await opened.page.getByText('Finished', { exact: true }).waitFor({ timeout: options.timeoutMs }).catch(explained);
    const ms = performance.now() - (started ?? Number.NaN);
    const threads = busy?.() ?? 'not measured (no writer start in the page log)';
    const got = await finishedDownloads(opened, 1, options.timeoutMs);
    if (got['payload.bin'] !== sha256(share.sent)) throw new Error(`the page's download is not byte-exact: ${JSON.stringify(got)}`);
    return { rate: options.bytes / 1e6 / (ms / 1000), path: share.sender.output().includes('(relay)') ? 'relay service' : 'direct', busy: threads };
  } finally {
    await opened.context.close();
    await share.stop();
  }
}

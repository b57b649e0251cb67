// The paths `bench/net.ts` measures between two hosts of the network lab: TCP (iperf3, and
// Node's http), a bare data channel of node-datachannel, and the desktop edition end to end.
import { createInterface } from 'node:readline';
import path from 'node:path';
import { type Host, type Lab, type LabProcess, untilOutput } from '../test/helpers/netlab';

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

// The path a share takes between the lab's hosts: a direct channel held down hard moves to the
// service's relay mid-file (or, with direct-only, stays), and a direct connection that cannot
// form gives way to the relay well before the 10 s deadline. Real service, real peers, each end
// a `karvola` process in a namespace of its own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DIRECT_DEADLINE_MS } from '../../src/receive';
import { describeLab, karvolaTransfer, pathTaken, startLabService } from '../helpers/labKarvola';
import { hostsOverWire, natLab } from '../helpers/netlab';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const MiB = 1024 * 1024;

describeLab('the path a share takes in the network lab', (newLab) => {

  /**
   * Two hosts over a wire of 10 ms round trip whose UDP into the receiving host is held to
   * about 1 MB/s (the direct channel's path); TCP, the relay's, passes at the wire's speed.
   */
  async function throttledHosts() {
    const lab = newLab();
    const { a, b } = await hostsOverWire(lab, { delayMs: 5 });
    lab.nft(
      b.ns,
      `table inet throttle {
  chain udpin {
    type filter hook input priority 0; policy accept;
    meta l4proto udp limit rate over 1 mbytes/second drop
  }
}
`,
    );
    const service = await startLabService(lab, a);
    return { lab, a, b, service };
  }

  it('with the default path, moves a share from a held-down direct channel to the relay mid-file, byte for byte', async () => {
    const { lab, a, b, service } = await throttledHosts();
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: a, to: b, bytes: 24 * MiB + 5, timeoutMs: 90_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: 'relay service' });
    const moved = /The direct channel (?:gave [\d.]+ MB\/s over its first \d+ s|stalled for \d+ s); receiving through the relay from byte (\d+)/.exec(transfer.receiverOutput);
    expect(moved).not.toBeNull();
    // Part of the file had come over the direct channel, and was kept.
    expect(Number(moved![1])).toBeGreaterThan(0);
    expect(Number(moved![1])).toBeLessThan(transfer.sent.length);
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
  }, 150_000);

  it('with --path direct-only, stays on the held-down direct channel to the end, byte for byte', async () => {
    const { lab, a, b, service } = await throttledHosts();
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: a, to: b, bytes: 6 * MiB + 5, receiveArgs: ['--path', 'direct-only'], timeoutMs: 90_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: 'direct' });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
  }, 150_000);

  // Behind symmetric NATs with no ICE servers each side has only its private host candidate: no
  // pair can form, and the stack itself would say so only some 40 s later.
  it('takes the relay well before the direct deadline when no direct connection can form', async () => {
    const lab = newLab();
    const net = natLab(lab, ['symmetric', 'symmetric']);
    const service = await startLabService(lab, net.pub);
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: net.hosts[0], to: net.hosts[1], bytes: MiB, timeoutMs: 40_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: 'relay service' });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
    expect(transfer.receiverOutput).toMatch(/No direct connection formed within 4 s of the last candidate; receiving through the relay/);
    const listed = transfer.receiverSeenAt(/1 file, /);
    const relay = transfer.receiverSeenAt(/receiving through the relay/i);
    // 4 s after the last candidate, and room for a loaded machine: well under the 10 s deadline.
    expect(relay! - listed!).toBeLessThan(DIRECT_DEADLINE_MS - 2000);
  }, 60_000);
});

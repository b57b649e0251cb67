// The desktop edition over networks that are not loopback: a long link, and hosts behind NAT
// routers with the service and a STUN/TURN server on a public segment, all built in network
// namespaces by the test itself (test/helpers/netlab.ts).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describeLab, karvolaTransfer, type PathTaken, pathTaken, startLabService } from '../helpers/labKarvola';
import { hostsOverWire, natLab, type NatKind, startCoturn } from '../helpers/netlab';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describeLab('the network lab', (newLab) => {
  it('carries a share byte for byte over a link of 50 ms round trip, on the direct path, in bounded time', async () => {
    const lab = newLab();
    const { a, b } = await hostsOverWire(lab, { delayMs: 25 });
    expect(await lab.reach(b.ns, a.address)).toBeGreaterThanOrEqual(49);
    const service = await startLabService(lab, a);
    // The direct channel itself is what is measured here: the default path could move to the relay.
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: a, to: b, bytes: 16 * 1024 * 1024 + 3, receiveArgs: ['--path', 'direct-only'], timeoutMs: 60_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: 'direct' });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
    // A loaded machine stretches it; a channel that collapsed on the long link (below about
    // 0.3 MB/s) does not make it.
    expect(transfer.seconds).toBeLessThan(60);
  }, 120_000);

  // Sender behind the first router, receiver behind the second, the service and coturn (STUN
  // and TURN on one port) on the public segment.
  const cases: { nat: NatKind; servers: 'none' | 'stun' | 'turn'; path: PathTaken }[] = [
    { nat: 'symmetric', servers: 'none', path: 'relay service' },
    { nat: 'full-cone', servers: 'stun', path: 'direct' },
    // Only where the routers drop what nobody asked for (as home routers do): a router that
    // takes it in keeps a conntrack entry that moves its host's next mapping to another port.
    { nat: 'port-restricted', servers: 'stun', path: 'direct' },
    { nat: 'symmetric', servers: 'stun', path: 'relay service' },
    { nat: 'symmetric', servers: 'turn', path: 'direct through TURN' },
  ];

  it.each(cases)('behind $nat NATs on both sides with ICE servers: $servers, the share takes the path $path', async ({ nat, servers, path: expected }) => {
    const lab = newLab();
    const net = natLab(lab, [nat, nat]);
    const turn = await startCoturn(lab, net.pub);
    const service = await startLabService(lab, net.pub);
    const env: Record<string, string> =
      servers === 'stun'
        ? { KARVOLA_STUN_URLS: `stun:${net.pub.address}:3478` }
        : servers === 'turn'
          ? { KARVOLA_TURN_URL: turn.url, KARVOLA_TURN_USERNAME: turn.username, KARVOLA_TURN_CREDENTIAL: turn.credential }
          : {};
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: net.hosts[0], to: net.hosts[1], bytes: 1024 * 1024, env, timeoutMs: 40_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: expected });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
  }, 60_000);
});

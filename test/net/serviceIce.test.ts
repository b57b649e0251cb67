// ICE servers that the service hands out, behind NAT routers in the network lab: the clients
// are given no ICE settings of their own; the service names coturn's STUN and TURN, with TURN
// credentials it mints from the secret it shares with coturn (`use-auth-secret`).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { turnCredential } from '../../service';
import { DIRECT_DEADLINE_MS } from '../../src/receive';
import { describeLab, karvolaTransfer, type PathTaken, pathTaken, startLabService } from '../helpers/labKarvola';
import { natLab, type NatKind, startCoturn } from '../helpers/netlab';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const SECRET = 'lab-turn-secret-0123456789';

describeLab('ICE servers handed out by the service', (newLab) => {
  /** The lab: two hosts behind `nat` routers, coturn and the service on the public segment. */
  async function natWithService(nat: NatKind, serviceArgs: (turnUrl: string, stunUrl: string, secretFile: string) => string[], coturnSecret = SECRET) {
    const lab = newLab();
    const net = natLab(lab, [nat, nat]);
    const turn = await startCoturn(lab, net.pub, { authSecret: coturnSecret });
    const secretFile = path.join(lab.dir, 'turn-secret');
    writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });
    const service = await startLabService(lab, net.pub, { args: serviceArgs(turn.url, `stun:${net.pub.address}:3478`, secretFile) });
    return { lab, net, turn, service };
  }

  const cases: { nat: NatKind; servers: 'stun' | 'turn'; path: PathTaken }[] = [
    { nat: 'full-cone', servers: 'stun', path: 'direct' },
    { nat: 'symmetric', servers: 'turn', path: 'direct through TURN' },
  ];

  it.each(cases)('behind $nat NATs with $servers from the service, the share takes the path $path', async ({ nat, servers, path: expected }) => {
    const { lab, net, service } = await natWithService(nat, (turnUrl, stunUrl, secretFile) =>
      servers === 'stun' ? ['--stun-url', stunUrl] : ['--turn-url', turnUrl, '--turn-secret-file', secretFile],
    );
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: net.hosts[0], to: net.hosts[1], bytes: 1024 * 1024, timeoutMs: 40_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: expected });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
    // The service named no secret in its output.
    expect(service.proc.output()).not.toContain(SECRET);
  }, 60_000);

  // No pair can form, yet each side has a host candidate, so only the stack's checks can tell:
  // libjuice gives up on them about 40 s after they start (seen here with the deadline
  // lifted), long after the receiver's 10 s deadline for a direct channel. The relay comes at
  // that deadline, well before ICE could be seen failing.
  it('behind symmetric NATs with no ICE servers, takes the relay by the direct deadline, before ICE could fail', async () => {
    const { lab, net, service } = await natWithService('symmetric', () => []);
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: net.hosts[0], to: net.hosts[1], bytes: 1024 * 1024, timeoutMs: 40_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: 'relay service' });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
    const listed = transfer.receiverSeenAt(/1 file, /);
    const relay = transfer.receiverSeenAt(/receiving through the relay/i);
    expect(listed).toBeDefined();
    // The deadline, and 3 s for a loaded machine.
    expect(relay! - listed!).toBeLessThan(DIRECT_DEADLINE_MS + 3000);
  }, 60_000);

  // coturn refuses the credential and gives no allocation: no TURN candidate, so the
  // symmetric NATs leave the relay as the only path, and the share still arrives.
  const refusals: { name: string; setup: 'wrong secret' | 'expired' }[] = [
    { name: 'a credential minted from another secret than coturn\'s', setup: 'wrong secret' },
    { name: 'a credential whose time has passed', setup: 'expired' },
  ];

  it.each(refusals)('behind symmetric NATs, coturn refuses $name and the share arrives over the relay', async ({ setup }) => {
    const { lab, net, turn, service } =
      setup === 'wrong secret'
        ? await natWithService('symmetric', (turnUrl, _stun, secretFile) => ['--turn-url', turnUrl, '--turn-secret-file', secretFile], 'another-secret-of-coturn')
        : await natWithService('symmetric', () => []);
    // An expired credential can only come from a client's own settings: the service mints
    // each one afresh.
    const expired = turnCredential(SECRET, 'expired', Math.floor(Date.now() / 1000) - 60);
    const env: Record<string, string> =
      setup === 'expired' ? { KARVOLA_TURN_URL: turn.url, KARVOLA_TURN_USERNAME: expired.username, KARVOLA_TURN_CREDENTIAL: expired.credential } : {};
    const transfer = await karvolaTransfer(lab, { signallingUrl: service.url, from: net.hosts[0], to: net.hosts[1], bytes: 1024 * 1024, env, timeoutMs: 40_000 });
    expect({ code: transfer.code, path: pathTaken(transfer) }).toEqual({ code: 0, path: 'relay service' });
    expect(sha256(readFileSync(transfer.receivedFile))).toBe(sha256(transfer.sent));
    // coturn's word for a user name it has no key for: a wrong HMAC, or a time that has passed.
    expect(turn.proc.output()).toMatch(/Cannot find credentials of user <\d+:[\w]+>/);
  }, 60_000);
});

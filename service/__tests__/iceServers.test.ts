/*
 * Checks the STUN and TURN servers that the service tells its clients about, on three levels: the
 * functions that build and validate them, a running service asked over its signalling socket, and
 * the command line with its options and environment. One secret runs through all of them, and
 * credentials received over a socket are computed again from the user name that came with them, as
 * a TURN server would do. The logs are searched afterwards for the secret and the credential. The
 * second group leaves stopping its harness to afterEach, while the last one ends the command
 * through its until promise.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVENT_ICE_SERVERS } from '../../src/protocol';
import { runService } from '../cli';
import { checkIceServerSettings, IceServerHandout, turnCredential } from '../iceServers';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { type Harness, startHarness, TestClient } from './client';

/**
 * The tests look for this text in the logs, so it is a phrase that would not turn up there by
 * chance.
 */
const SECRET = 'north-wind-secret';

describe('TURN credentials in the form of coturn\'s use-auth-secret', () => {
  it('is the expiry and id as user name, and base64 HMAC-SHA1 of it under the secret', () => {
    // printf '%s' '1767225600:k7Qw2' | openssl dgst -sha1 -hmac 'north-wind-secret' -binary | base64
    expect(turnCredential(SECRET, 'k7Qw2', 1767225600)).toEqual({ username: '1767225600:k7Qw2', credential: 'rytOeu2CidSk4jDJtaavfedC6JQ=' });
    // Whole seconds: coturn reads the user name's time as an integer.
    expect(turnCredential(SECRET, 'k7Qw2', 1767225600.9).username).toBe('1767225600:k7Qw2');
  });

  it('expires ttl seconds from the clock, TURN before STUN', () => {
    // The clock counts in milliseconds: 1,000,000,000,500 ms are 1,000,000,000 whole seconds, and
    // 600 more give the expected expiry of 1,000,000,600.
    const handout = new IceServerHandout({ stunUrls: ['stun:10.0.0.1:3478'], turnUrls: ['turn:10.0.0.1:3478'], turnSecret: SECRET, turnTtlSeconds: 600 }, () => 1_000_000_000_500);
    expect(handout.forConnection('abc')).toEqual({
      iceServers: [{ urls: 'turn:10.0.0.1:3478', ...turnCredential(SECRET, 'abc', 1_000_000_600) }, { urls: 'stun:10.0.0.1:3478' }],
      ttl: 600,
    });
    // STUN needs no credential, so nothing expires and the answer has no ttl at all.
    expect(new IceServerHandout({ stunUrls: ['stun:a.test'] }).forConnection('abc')).toEqual({ iceServers: [{ urls: 'stun:a.test' }] });
  });

  // Each row breaks one rule, and its pattern makes sure that the settings are refused for that
  // reason and not for another.
  it.each([
    [{ turnUrls: ['turn:a.test:3478'] }, /needs the secret/],
    [{ turnSecret: SECRET }, /without a TURN address/],
    [{ stunUrls: ['http://a.test/'] }, /not a STUN address/],
    [{ turnUrls: ['turn:a.test:3478?transport=sctp'], turnSecret: SECRET }, /not a TURN address/],
    [{ turnUrls: ['turn:a.test'], turnSecret: SECRET, turnTtlSeconds: 5 }, /60 s or more/],
  ])('refuses settings that cannot work: %j', (settings, reason) => {
    expect(() => checkIceServerSettings(settings)).toThrow(reason);
  });
});

describe('the service hands out its ICE servers', () => {
  let h: Harness | undefined;

  afterEach(async () => {
    await h?.stop();
    h = undefined;
  });

  it('answers a request with STUN and a TURN credential of the asking connection, and logs neither secret nor credential', async () => {
    h = await startHarness({ iceServers: { stunUrls: ['stun:127.0.0.1:3478'], turnUrls: ['turn:127.0.0.1:3478'], turnSecret: SECRET, turnTtlSeconds: 3600 } });
    const client = await h.signalling();
    const id = await client.sync();
    // Taken before the request and rounded down, so it cannot lie after the moment the service
    // reads its clock.
    const before = Math.floor(Date.now() / 1000);
    client.send({ event: EVENT_ICE_SERVERS });
    const answer = await client.next();
    expect(answer).toEqual({
      event: EVENT_ICE_SERVERS,
      data: {
        iceServers: [{ urls: 'turn:127.0.0.1:3478', username: expect.stringMatching(new RegExp(`^\\d+:${id}$`)), credential: expect.any(String) }, { urls: 'stun:127.0.0.1:3478' }],
        ttl: 3600,
      },
    });
    const turn = (answer.data?.iceServers as { username: string; credential: string }[])[0];
    const expiry = Number(turn.username.split(':')[0]);
    // The expiry must fall between the two clock readings. Asked at 100.7 s and answered by 101.2
    // s, it may lie from 100 + 3600 = 3700 to 102 + 3600 = 3702.
    expect(expiry).toBeGreaterThanOrEqual(before + 3600);
    expect(expiry).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 3600);
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username).digest('base64'));
    // One more round trip before the logs are searched, so that lines written just after the
    // answer are in them.
    await client.sync();
    expect(h.logs.filter((line) => line.includes(SECRET) || line.includes(turn.credential))).toEqual([]);
  });

  it('answers an empty list when it has none, and never passes the event from one connection to another', async () => {
    h = await startHarness();
    const asker = await h.signalling();
    const other = await h.signalling();
    const otherId = await other.sync();
    // A client posing as the service towards another gets the service's own answer back.
    asker.send({ event: EVENT_ICE_SERVERS, destination: otherId, data: { iceServers: [{ urls: 'turn:evil.test', username: 'u', credential: 'c' }] } });
    // The asker gets the service's own empty list: neither the destination nor the data it sent
    // has any effect.
    expect(await asker.next()).toEqual({ event: EVENT_ICE_SERVERS, data: { iceServers: [] } });
    await other.sync();
    // The sync before this is a full round trip on the other connection, so an event passed on to
    // it earlier would be waiting in its queue by now.
    expect(other.queued).toBe(0);
  });
});

describe('karvola service --turn-url --turn-secret-file', () => {
  // Created while the tests are being collected and not in beforeAll, because the table below
  // already needs the path.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'karvola-ice-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['--turn-url', 'turn:127.0.0.1:3478'], /needs the secret shared with the TURN server/],
    [['--turn-url', 'turn:127.0.0.1:3478', '--turn-secret-file', path.join(dir, 'missing')], /could not read the TURN secret from .*missing: ENOENT/],
    [['--turn-url', 'turn:127.0.0.1:3478', '--turn-secret-file', 'EMPTY'], /TURN secret file .* is empty/],
    [['--stun-url', 'stun:127.0.0.1', '--turn-ttl', 'soon'], /--turn-ttl must be a whole number/],
    [['--tls-cert', 'cert.pem'], /--tls-cert and --tls-key go together/],
  ])('exits 2 with the reason for %j', async (args, reason) => {
    const empty = path.join(dir, 'empty');
    // A lone newline has to count as empty, so the content must be trimmed before it is judged.
    // The word EMPTY in the table stands for this file's path.
    writeFileSync(empty, '\n');
    const err: string[] = [];
    // The until promise is already resolved, so a run that starts by mistake ends at once instead
    // of hanging the test. The empty env keeps variables of the machine out of the result.
    const code = await runService(
      args.map((arg) => (arg === 'EMPTY' ? empty : arg)),
      { out: () => {}, err: (line) => err.push(line), until: Promise.resolve(), env: {} },
    );
    expect({ code, err: err[0] }).toEqual({ code: 2, err: expect.stringMatching(reason) });
  });

  it('reads the TURN servers and the secret file from the environment, hands them out, and never prints the secret', async () => {
    const secretFile = path.join(dir, 'turn-secret');
    // Ends in a newline, as editors leave it. The credential is compared below with an HMAC under
    // the bare secret, so the newline must not become part of the key.
    writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });
    const lines: string[] = [];
    const stop = deferred<void>();
    // STUN comes from an option and TURN from the environment, and both have to end up in one
    // answer. With --debug the search for the secret covers the more talkative log, and both
    // outputs go into the same list.
    const run = runService(['--port', '0', '--state', path.join(dir, 'state'), '--debug', '--stun-url', 'stun:127.0.0.1:3478'], {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      until: stop.promise,
      env: { KARVOLA_SERVICE_TURN_URLS: 'turn:127.0.0.1:3478, turn:127.0.0.1:3478?transport=tcp', KARVOLA_TURN_SECRET_FILE: secretFile },
    });
    await waitFor(() => lines.some((line) => /listening on ws:\/\//.test(line)), 10_000, 'the ready line');
    const client = await TestClient.open(/listening on (ws:\/\/\S+)/.exec(lines.join('\n'))![1]);
    client.send({ event: EVENT_ICE_SERVERS });
    const answer = await client.next();
    const [turn, stun] = answer.data?.iceServers as { urls: string[]; username: string; credential: string }[];
    // The two TURN addresses share one entry and one credential, so urls is an array there, while
    // the single STUN address stays a plain string.
    expect({ turn: turn.urls, stun }).toEqual({ turn: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'], stun: { urls: 'stun:127.0.0.1:3478' } });
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username).digest('base64'));
    await client.close();
    stop.resolve();
    // The command has ended before the lines are searched, so whatever it prints while stopping is
    // covered too.
    expect(await run).toBe(0);
    expect(lines.filter((line) => line.includes(SECRET) || line.includes(turn.credential))).toEqual([]);
  });
});

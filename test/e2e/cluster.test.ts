// `karvola send` and `karvola receive` through haproxy in front of three service instances on
// one Redis: the sender and the receiver on different instances, directly and by relay.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { CONNECT, CONNECTION_SUCCESS, EVENT_CONNECTION_ACCEPT, EVENT_CONNECTION_REQUEST, EVENT_FALLBACK, RECEIVER } from '../../src/protocol';
import { exitBy, karvolaIn, linkOf } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { type Balancer, httpGet, type Instance, type RedisServer, startHaproxy, startInstance, startRedis } from '../helpers/deployment';
import { sha256 } from '../helpers/rawReceiver';

const MiB = 1024 * 1024;

let redis: RedisServer;
let instances: Instance[];
let lb: Balancer;
let root: string;
const karvola = karvolaIn(() => root);

beforeAll(async () => {
  redis = await startRedis();
  instances = await Promise.all([0, 1, 2].map(() => startInstance(redis.url)));
  lb = await startHaproxy(instances.map((instance) => instance.port));
}, 60_000);

afterAll(async () => {
  await lb?.stop();
  await Promise.all((instances ?? []).map((instance) => instance.stop()));
  await redis?.stop();
});

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'karvola-cluster-'));
});

afterEach(async () => {
  await karvola.stopAll();
  rmSync(root, { recursive: true, force: true });
});

/** A socket through the balancer, with the instance that took it. */
async function through(pathName: string): Promise<{ socket: WebSocket; tag: string; frames: { data: Buffer; binary: boolean }[] }> {
  const socket = new WebSocket(`${lb.base}${pathName}`);
  const frames: { data: Buffer; binary: boolean }[] = [];
  socket.on('message', (data, binary) => frames.push({ data: Buffer.from(data as Buffer), binary }));
  const tag = await new Promise<string>((resolve, reject) => {
    let seen = '';
    socket.once('upgrade', (response) => (seen = String(response.headers['x-karvola-instance'])));
    socket.once('open', () => resolve(seen));
    socket.once('error', reject);
  });
  return { socket, tag, frames };
}

/** The instance whose log shows that it holds the share (its Sender took it back there). */
const holderOf = (shareCode: string) => instances.find((instance) => instance.output().includes(`share taken back {"share":"${shareCode}"`));

async function routedIn(instance: Instance): Promise<number> {
  const { text } = await httpGet(`http://127.0.0.1:${instance.port}/metrics`);
  return Number(/karvola_messages_routed_total\{[^}]*via="in"\} (\d+)/.exec(text)?.[1] ?? 0);
}

async function share(bytes: Buffer) {
  const file = path.join(root, 'cluster.bin');
  writeFileSync(file, bytes);
  const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', `${lb.base}/`]);
  await waitFor(() => linkOf(sender) !== undefined, 20_000, 'the share link');
  const link = linkOf(sender) as string;
  const shareCode = link.split('/c/')[1];
  await waitFor(() => holderOf(shareCode) !== undefined, 10_000, 'the Sender to hold its share');
  return { link, shareCode, holder: holderOf(shareCode) as Instance };
}

it('delivers a file directly, byte for byte, with the receiver on another instance than the sender', async () => {
  const bytes = randomBytes(4 * MiB + 3);
  const { link, holder } = await share(bytes);
  // The balancer takes the instances in turn: once a probe has landed on the holder's
  // instance, the receiver's connection lands on the next one.
  for (let i = 0; i < 3; i++) {
    const probe = await through('/');
    probe.socket.close();
    if (probe.tag === holder.tag) break;
  }
  const before = await routedIn(holder);
  const out = path.join(root, 'x');
  const receiver = karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state'), '--path', 'direct-only']);
  // On a failure, what the receiver said comes with its code.
  expect({ code: await receiver.exited, said: receiver.stderr().slice(-3000) }).toEqual({ code: 0, said: expect.any(String) });
  expect(sha256(readFileSync(path.join(out, 'cluster.bin')))).toBe(sha256(bytes));
  // The receiver's messages reached the holder through Redis.
  expect(await routedIn(holder)).toBeGreaterThan(before);
}, 60_000);

it('delivers a file by relay, byte for byte, with the two relay ends on different instances', async () => {
  const bytes = randomBytes(6 * MiB + 5);
  const { shareCode } = await share(bytes);
  const signalling = await through('/');
  const next = async (event: string) => {
    await waitFor(() => signalling.frames.some((frame) => JSON.parse(frame.data.toString()).event === event), 10_000, event);
    const at = signalling.frames.findIndex((frame) => JSON.parse(frame.data.toString()).event === event);
    return JSON.parse(signalling.frames.splice(at, 1)[0].data.toString()) as { data?: Record<string, unknown> };
  };
  signalling.socket.send(JSON.stringify({ event: EVENT_CONNECTION_REQUEST, destination: shareCode }));
  const id = (await next(EVENT_CONNECTION_REQUEST)).data?.assignedOrigin as string;
  await next(EVENT_CONNECTION_ACCEPT);
  signalling.socket.send(JSON.stringify({ event: EVENT_FALLBACK, destination: shareCode, origin: id }));
  // The sender's relay end waits on some instance; the receiver's end is made to land on another.
  let waitingAt: Instance | undefined;
  await waitFor(() => (waitingAt = instances.find((instance) => instance.output().includes(`"key":"${id}","type":"sender"`))) !== undefined, 20_000, 'the sender’s relay end');
  let relay = await through('/fallback/');
  while (relay.tag === waitingAt!.tag) {
    relay.socket.close();
    relay = await through('/fallback/');
  }
  relay.socket.send(JSON.stringify({ action: CONNECT, type: RECEIVER, key: id }));
  const received = () => relay.frames.filter((frame) => frame.binary).reduce((sum, frame) => sum + frame.data.length, 0);
  await waitFor(() => received() >= bytes.length, 30_000, 'every byte by relay');
  expect(JSON.parse(relay.frames[0].data.toString())).toEqual({ action: CONNECTION_SUCCESS });
  const hash = createHash('sha256');
  for (const frame of relay.frames) if (frame.binary) hash.update(frame.data);
  expect(hash.digest('hex')).toBe(sha256(bytes));
  expect(instances.some((instance) => instance.output().includes('forwarding an end to the instance that has its key'))).toBe(true);
  relay.socket.close();
  signalling.socket.close();
}, 60_000);

it('lets a direct transfer under way finish when the sender’s instance is killed', async () => {
  const deadline = Date.now() + 55_000;
  const bytes = randomBytes(48 * MiB);
  const { link, holder } = await share(bytes);
  for (let i = 0; i < 3; i++) {
    const probe = await through('/');
    probe.socket.close();
    if (probe.tag === holder.tag) break;
  }
  const out = path.join(root, 'x');
  // Kept on the direct channel: on a loaded machine its first seconds can be slow enough for
  // a move to the relay, whose request the killed instance would take with it.
  const receiver = karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state'), '--path', 'direct-only']);
  await waitFor(() => /\d+%/.test(receiver.stderr()), 20_000, 'the download under way');
  await holder.kill();
  // On a failure, what the receiver said comes with its code.
  expect({ code: await exitBy(receiver, deadline, 'the receive'), said: receiver.stderr().slice(-3000) }).toEqual({ code: 0, said: expect.any(String) });
  expect(sha256(readFileSync(path.join(out, 'cluster.bin')))).toBe(sha256(bytes));
}, 60_000);

// The relay's receiving end against a scripted relay on 127.0.0.1: it connects as a
// "receiver" under its key, opens on the pairing, hands each binary frame on as base64 in
// order (or, from a socket that keeps frames on the device, as its byte count), and closes
// once, only after every frame that came before the close.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import NodeWebSocket, { WebSocketServer, type WebSocket } from 'ws';
import { waitFor } from '../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { CONNECTION_CLOSED, CONNECTION_SUCCESS } from '../protocol';
import type { WebSocketPort } from '../platform';
import { RelayReceiveChannel } from './index';

// The phone binding's socket and the stand-in of its Kotlin side are type-checked in the React
// Native program (whose globals and Node's disagree); loaded here, typed as far as used.
interface SocketsStandIn {
  readonly binaryEvents: number;
  events: unknown;
  socketRelease(id: number): void;
}
const { nativeRelaySockets } = jest.requireActual<{ nativeRelaySockets(native: () => object, events: unknown): WebSocketPort }>('../platform/native/relaySocket');
const { FakeSocketNative } = jest.requireActual<{ FakeSocketNative: new (open: (url: string) => unknown) => SocketsStandIn }>('../../test/native/libraryFakes');

let server: WebSocketServer;
let sockets: WebSocket[];
let connects: unknown[];
let t: TestPlatform;

beforeEach(async () => {
  sockets = [];
  connects = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) connects.push(JSON.parse(String(data)));
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  t = useTestPlatform({ settings: { KARVOLA_RELAY_URL: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/fallback/` } });
});

afterEach(async () => {
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  t.cleanup();
});

it.each<[string, (socket: WebSocket) => void]>([
  ['the relay ends the pairing', (socket) => socket.send(JSON.stringify({ action: CONNECTION_CLOSED }))],
  ['the relay socket closes', (socket) => socket.close()],
])('delivers every frame in order, then closes once: %s', async (_name, end) => {
  const channel = new RelayReceiveChannel(t.engine, 'receiver-id-1');
  const events: string[] = [];
  channel.onopen = () => events.push('open');
  channel.onmessage = (event) => events.push(Buffer.from(String(event.data), 'base64').toString());
  channel.onclose = () => events.push('close');
  await waitFor(() => connects.length === 1, 5000, 'the CONNECT');
  expect(connects[0]).toEqual({ action: 'CONNECT', type: 'receiver', key: 'receiver-id-1', files: [] });
  const [socket] = sockets;
  socket.send(JSON.stringify({ action: CONNECTION_SUCCESS }));
  await waitFor(() => events.includes('open'), 5000, 'the pairing');
  for (const text of ['one', 'two', '', 'three']) socket.send(Buffer.from(text));
  // An action the writer does not read passes by.
  socket.send(JSON.stringify({ action: 'DATA' }));
  end(socket);
  await waitFor(() => events.includes('close'), 5000, 'the close');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(events).toEqual(['open', 'one', 'two', '', 'three', 'close']);
  expect(channel.readyState).toBe('closed');
  channel.close();
  expect(events.filter((event) => event === 'close')).toHaveLength(1);
});

// The phone's socket keeps binary frames in Kotlin (here its stand-in over `ws`): the writer
// gets their sizes, told before the close that followed them, and stores them after the close
// too; the module lets go of the socket once the last of them is stored.
it.each<[string, (socket: WebSocket) => void]>([
  ['the relay ends the pairing', (socket) => socket.send(JSON.stringify({ action: CONNECTION_CLOSED }))],
  ['the relay socket closes', (socket) => socket.close()],
])('with frames kept on the device, hands on their sizes before the close and stores them after it: %s', async (_name, end) => {
  const module = new FakeSocketNative((url) => new NodeWebSocket(url));
  const release = jest.spyOn(module, 'socketRelease');
  t.platform.webSocket = nativeRelaySockets(() => module, module.events);
  const channel = new RelayReceiveChannel(t.engine, 'receiver-id-2');
  const events: Array<string | number> = [];
  channel.onopen = () => events.push('open');
  channel.onmessage = (event) => events.push(event.data);
  channel.onclose = () => events.push('close');
  await waitFor(() => connects.length === 1, 5000, 'the CONNECT');
  const [socket] = sockets;
  socket.send(JSON.stringify({ action: CONNECTION_SUCCESS }));
  await waitFor(() => events.includes('open'), 5000, 'the pairing');
  for (const text of ['one', 'two', '', 'three!']) socket.send(Buffer.from(text));
  end(socket);
  await waitFor(() => events.includes('close'), 5000, 'the close');
  expect(events).toEqual(['open', 3, 3, 0, 6, 'close']);
  const file = path.join(t.root, 'received.part');
  const sizes = [];
  for (const keep of [3, 3, 0, 4]) sizes.push(await channel.storeNext?.(file, keep));
  expect(sizes).toEqual([3, 6, 6, 10]);
  expect(readFileSync(file, 'utf8')).toBe('onetwothre');
  expect(module.binaryEvents).toBe(0);
  expect(release).toHaveBeenCalledTimes(1);
});

// The relay's receiving end against a scripted relay on 127.0.0.1: it connects as a
// "receiver" under its key, opens on the pairing, hands each binary frame on as base64 in
// order, and closes once, only after every frame that came before the close.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { waitFor } from '../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { CONNECTION_CLOSED, CONNECTION_SUCCESS } from '../protocol';
import { RelayReceiveChannel } from './index';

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

// One process of signalling clients for bench/service.ts, driven over its IPC channel:
//
//   connect { urls, count, offset }  open `count` clients, client i on urls[(offset+i) % n],
//                                    each from a loopback address of its own group of 50
//   share { windowMs }               every client creates a share (request + push token) at a
//                                    random moment of the window, as the app does; answers the
//                                    codes and the answer times
//   route { targets, rounds, windowMs }
//                                    each round, every client at a random moment of the
//                                    window sends a heartbeat and asks for its target share;
//                                    the holder answers with EVENT_CONNECTION_ACCEPT, as a
//                                    Sender does; answers the times to the service's answer
//                                    and to the holder's accept
//   close
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

interface Client {
  socket: WebSocket;
  shareCode?: string;
  shareAt?: number;
  askedAt?: number;
  answered?: boolean;
  accepted?: boolean;
}

type Command =
  | { type: 'connect'; urls: string[]; count: number; offset: number }
  | { type: 'share'; windowMs: number; timeoutMs: number }
  | { type: 'route'; targets: string[]; rounds: number; windowMs: number; timeoutMs: number }
  | { type: 'close' };

const clients: Client[] = [];
const reply = (message: unknown) => process.send?.(message);
const now = () => performance.now();
/** Clients per loopback address: the service's per-address share allowance is 100. */
const PER_ADDRESS = 50;

function addressOf(n: number): string {
  const group = Math.floor(n / PER_ADDRESS);
  return `127.1.${Math.floor(group / 250)}.${(group % 250) + 1}`;
}

let shareTimes: number[] = [];
let answerTimes: number[] = [];
let routedTimes: number[] = [];
let sharesDone = 0;
let routesDone = 0;
let sent = 0;

function onMessage(client: Client, text: string): void {
  const message = JSON.parse(text) as { event?: string; origin?: string; data?: Record<string, unknown> };
  if (message.event === 'EVENT_REQUEST_SHARE_CODE' && typeof message.data?.shareCode === 'string') {
    client.shareCode = message.data.shareCode;
    shareTimes.push(now() - (client.shareAt as number));
    sharesDone++;
    return;
  }
  if (message.event === 'EVENT_CONNECTION_REQUEST' && typeof message.origin === 'string') {
    // As a holder: answer the receiver, as a Sender does.
    client.socket.send(JSON.stringify({ event: 'EVENT_CONNECTION_ACCEPT', destination: message.origin, mobile: true, data: { files: [{ size: 1, name: 'a' }] } }));
    sent++;
    return;
  }
  if (message.event === 'EVENT_CONNECTION_REQUEST' && message.data?.assignedOrigin !== undefined && client.askedAt !== undefined && !client.answered) {
    client.answered = true;
    answerTimes.push(now() - client.askedAt);
    return;
  }
  if (message.event === 'EVENT_CONNECTION_ACCEPT' && client.askedAt !== undefined && !client.accepted) {
    client.accepted = true;
    routedTimes.push(now() - client.askedAt);
    routesDone++;
  }
}

async function connect(urls: string[], count: number, offset: number): Promise<void> {
  let errors = 0;
  const open = (i: number) =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(urls[(offset + i) % urls.length], { localAddress: addressOf(offset + i), perMessageDeflate: false });
      const client: Client = { socket };
      socket.on('message', (data) => onMessage(client, data.toString()));
      socket.once('open', () => {
        clients.push(client);
        resolve();
      });
      socket.once('error', () => {
        errors++;
        resolve();
      });
    });
  for (let i = 0; i < count; i += 100) await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => open(i + j)));
  reply({ type: 'connected', clients: clients.length, errors });
}

async function until(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

async function share(windowMs: number, timeoutMs: number): Promise<void> {
  shareTimes = [];
  sharesDone = 0;
  // Phones come in at random moments of the window, not all in one instant.
  for (const client of clients) {
    setTimeout(() => {
      client.shareAt = now();
      client.socket.send(JSON.stringify({ event: 'EVENT_REQUEST_SHARE_CODE' }));
      client.socket.send(JSON.stringify({ event: 'EVENT_PUSH_TOKEN', data: { pushToken: null } }));
    }, Math.random() * windowMs);
  }
  const complete = await until(() => sharesDone >= clients.length, windowMs + timeoutMs);
  reply({ type: 'shared', complete, codes: clients.map((client) => client.shareCode ?? ''), times: shareTimes });
}

async function route(targets: string[], rounds: number, windowMs: number, timeoutMs: number): Promise<void> {
  answerTimes = [];
  routedTimes = [];
  sent = 0;
  const started = now();
  let missing = 0;
  for (let round = 0; round < rounds; round++) {
    routesDone = 0;
    await Promise.all(
      clients.map(
        (client, i) =>
          new Promise<void>((resolve) => {
            setTimeout(() => {
              client.askedAt = now();
              client.answered = false;
              client.accepted = false;
              client.socket.send(JSON.stringify({ event: 'EVENT_HEARTBEAT' }));
              client.socket.send(JSON.stringify({ event: 'EVENT_CONNECTION_REQUEST', destination: targets[i] }));
              sent += 2;
              resolve();
            }, Math.random() * windowMs);
          }),
      ),
    );
    await until(() => routesDone >= clients.length, timeoutMs);
    missing += clients.length - routesDone;
  }
  reply({ type: 'routed', answer: answerTimes, routed: routedTimes, sent, missing, ms: now() - started });
}

process.on('message', (command: Command) => {
  const failed = (error: unknown) => reply({ type: 'error', error: String(error) });
  switch (command.type) {
    case 'connect':
      return void connect(command.urls, command.count, command.offset).catch(failed);
    case 'share':
      return void share(command.windowMs, command.timeoutMs).catch(failed);
    case 'route':
      return void route(command.targets, command.rounds, command.windowMs, command.timeoutMs).catch(failed);
    case 'close':
      for (const client of clients) client.socket.terminate();
      process.exit(0);
  }
});

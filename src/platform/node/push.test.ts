/*
 * Runs the push binding against a real service started in this process, and the background task
 * runner by itself. The push tests configure a binding with recording handlers, wait for its
 * token, then use plain signalling clients to make the service send a push to that token. Nearly
 * every step crosses a socket, so the tests poll with `waitFor` before they check what was
 * recorded. Each push test gets a fresh state folder and service, and the bindings made by the
 * `push` helper are closed after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../../service';
import { deferred, waitFor } from '../../../test/helpers/deferred';
import { EVENT_CONNECTION_REQUEST, EVENT_PUSH_TOKEN, EVENT_REQUEST_SHARE_CODE } from '../../protocol';
import type { PushConfiguration, PushHandlers, PushNotification } from '../ports';
import { RecordingLog } from '../../../test/helpers/recorders';
import { NodeBackgroundTask, NodePush, PUSH_TOKEN_KEY } from './push';
import WebSocket from 'ws';

const CONFIGURATION: PushConfiguration = { permissions: { alert: true, badge: true, sound: false }, popInitialNotification: true, requestPermissions: true };
const TOKEN = /^[0-9a-f]{40}$/;

interface Recorded extends PushHandlers {
  tokens: string[];
  notifications: PushNotification[];
  errors: Error[];
}

function recorder(): Recorded {
  const recorded: Recorded = {
    tokens: [],
    notifications: [],
    errors: [],
    // The handlers write to `recorded` by name, not through `this`, so they work however the
    // binding calls them.
    onRegister: (token) => recorded.tokens.push(token),
    onNotification: (notification) => recorded.notifications.push(notification),
    onRegistrationError: (error) => recorded.errors.push(error),
  };
  return recorded;
}

/** A client that speaks signalling just far enough to make a sleeping share and ask for it. */
async function signalling(url: string) {
  const ws = new WebSocket(url);
  const inbox: Record<string, unknown>[] = [];
  // Attached before the socket opens, so an answer cannot arrive unheard; answers wait in `inbox`
  // until `next` takes them.
  ws.on('message', (data) => inbox.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Takes the oldest answer not yet taken, so calls must follow the order in which the service
  // answers. Fails after 5 seconds without one.
  const next = async () => {
    await waitFor(() => inbox.length > 0, 5000, 'a signalling answer');
    return inbox.shift() as { data?: Record<string, unknown> };
  };
  return { send: (message: unknown) => ws.send(JSON.stringify(message)), next, close: () => ws.close() };
}

/**
 * Makes a share whose holder has gone, leaving the push token as the way to reach it. The token is
 * sent before the code is awaited, and the socket closes only once the code has come back.
 */
async function sleepingShare(service: RunningService, pushToken: string): Promise<string> {
  const holder = await signalling(service.signallingUrl);
  holder.send({ event: EVENT_REQUEST_SHARE_CODE });
  holder.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  const shareCode = (await holder.next()).data?.shareCode as string;
  holder.close();
  return shareCode;
}

/**
 * Asks for a share as a receiver and returns the origin the service assigned to it, which the
 * resulting push has to carry. Awaiting that answer also keeps the socket open until the service
 * has handled the request.
 */
async function askFor(service: RunningService, shareCode: string): Promise<string> {
  const receiver = await signalling(service.signallingUrl);
  receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
  const origin = (await receiver.next()).data?.assignedOrigin as string;
  receiver.close();
  return origin;
}

describe('NodePush', () => {
  let folder: string;
  let service: RunningService | undefined;
  // Every binding from `push`, so that a failed test leaves no socket or reconnect timer behind.
  const made: NodePush[] = [];

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'karvola-push-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // service.
    service = await startService({ port: 0 });
  });

  afterEach(async () => {
    // Bindings close before the service, or they would see it go away and start reconnecting. A
    // test may have closed its binding already, so `close` has to bear a second call.
    for (const push of made.splice(0)) push.close();
    await service?.close();
    service = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  // Makes a binding for the current service. The address is looked up on each `get`, so it follows
  // `service` when a test replaces it, and `settings` come last so they win. Passing `undefined`
  // as the state directory still gives `folder`.
  function push(settings: Record<string, string> = {}, stateDirectory: string | undefined = folder): NodePush {
    const binding = new NodePush(
      { get: (name) => ({ KARVOLA_SIGNALLING_URL: service?.signallingUrl, ...settings })[name] },
      { stateDirectory, reconnectMs: 50, log: new RecordingLog() },
    );
    made.push(binding);
    return binding;
  }

  it('registers, keeps the token in the state folder and presents it on the next run', async () => {
    const first = push();
    const handlers = recorder();
    first.configure(handlers, CONFIGURATION);
    await waitFor(() => handlers.tokens.length === 1, 5000, 'the registration');
    const [token] = handlers.tokens;
    expect(token).toMatch(TOKEN);
    expect(JSON.parse(readFileSync(path.join(folder, `${PUSH_TOKEN_KEY}.json`), 'utf8'))).toEqual({ token });
    expect(first.permissionRequests).toEqual([{ alert: true, badge: true, sound: false }]);
    first.close();

    const again = recorder();
    // A new binding on the same folder stands for the next run: the stored file is all it shares
    // with the first one.
    push().configure(again, CONFIGURATION);
    await waitFor(() => again.tokens.length === 1, 5000, 'the second registration');
    expect(again.tokens).toEqual([token]);
    expect(again.errors).toEqual([]);
  });

  it('hands each push to the notification handler with its data, and counts removals', async () => {
    const binding = push();
    const handlers = recorder();
    binding.configure(handlers, CONFIGURATION);
    await waitFor(() => handlers.tokens.length === 1, 5000, 'the registration');
    const shareCode = await sleepingShare(service!, handlers.tokens[0]);
    const origin = await askFor(service!, shareCode);
    await waitFor(() => handlers.notifications.length === 1, 5000, 'the push');
    // The push names the share that was asked for and the receiver that asked, which ties it to
    // this very request.
    expect(handlers.notifications[0].data).toEqual({ destination: shareCode, origin });
    expect(binding.delivered).toBe(1);
    binding.removeAllDeliveredNotifications();
    expect([binding.removals, binding.delivered]).toEqual([1, 0]);
  });

  it('reports an unreachable channel once, then registers when the service comes up', async () => {
    // Port and address are saved first, because `service` is cleared below and the helper could no
    // longer look them up.
    const port = service!.port;
    const signallingUrl = service!.signallingUrl;
    await service!.close();
    service = undefined;
    const handlers = recorder();
    push({ KARVOLA_SIGNALLING_URL: signallingUrl }).configure(handlers, CONFIGURATION);
    await waitFor(() => handlers.errors.length === 1, 5000, 'the registration error');
    expect(handlers.errors[0].message).toContain(`ws://127.0.0.1:${port}/push/`);
    // Several attempts fail in this time; only the first is reported.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(handlers.errors).toHaveLength(1);
    // It must be the same port, as the binding keeps trying the address it was given.
    service = await startService({ port });
    await waitFor(() => handlers.tokens.length === 1, 5000, 'the registration');
  });

  it('asks a restarted service again and takes the new token it issues', async () => {
    const handlers = recorder();
    const binding = push();
    binding.configure(handlers, CONFIGURATION);
    await waitFor(() => handlers.tokens.length === 1, 5000, 'the registration');
    const port = service!.port;
    await service!.close();
    // The new service starts on the old port, so the binding finds it by reconnecting, without
    // another `configure`.
    service = await startService({ port });
    await waitFor(() => handlers.tokens.length === 2, 5000, 'the registration after the restart');
    expect(handlers.tokens[1]).toMatch(TOKEN);
    expect(handlers.tokens[1]).not.toBe(handlers.tokens[0]);
    expect(binding.token).toBe(handlers.tokens[1]);
    // The stored token must be replaced too, or the next run would present the one from before the
    // restart.
    expect(JSON.parse(readFileSync(path.join(folder, `${PUSH_TOKEN_KEY}.json`), 'utf8')).token).toBe(handlers.tokens[1]);
  });

  it('calls no handler after close, and does not reconnect', async () => {
    const binding = push();
    const handlers = recorder();
    binding.configure(handlers, CONFIGURATION);
    await waitFor(() => handlers.tokens.length === 1, 5000, 'the registration');
    binding.close();
    // The token is still used for a share after the close, so the service has a reason to push and
    // silence means something.
    const shareCode = await sleepingShare(service!, handlers.tokens[0]);
    await askFor(service!, shareCode);
    // Four times the 50 ms reconnect pause, long enough for a wrong reconnect or a late push to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(handlers.notifications).toEqual([]);
    expect(binding.connected).toBe(false);
  });

  it('hands the notification that launched the process over once, when asked to', async () => {
    const binding = push();
    const launched = { data: { destination: 'ABCDEFGH', origin: 'r' } };
    binding.initialNotification = launched;
    const handlers = recorder();
    // Without `popInitialNotification` the launch notification is held back, not dropped: the next
    // `configure` still delivers it.
    binding.configure(handlers, { ...CONFIGURATION, popInitialNotification: false });
    // Lets a delivery queued as a microtask run before the check that there was none.
    await Promise.resolve();
    expect(handlers.notifications).toEqual([]);
    binding.configure(handlers, CONFIGURATION);
    await waitFor(() => handlers.notifications.length === 1, 1000, 'the launch notification');
    expect(handlers.notifications[0]).toBe(launched);
    binding.configure(handlers, CONFIGURATION);
    // Waiting for the registration gives a second delivery time to appear. At least one token is
    // enough here, since `configure` has been called three times.
    await waitFor(() => handlers.tokens.length >= 1, 5000, 'the registration');
    expect(handlers.notifications).toHaveLength(1);
  });

  // The push setting is taken as it stands, while a signalling address gets `push/` added, with a
  // single slash whether or not it ended in one. These bindings are never configured; only the
  // address is worked out.
  it.each([
    ['the push setting', { KARVOLA_PUSH_URL: 'ws://10.0.0.1:9/p/' }, 'ws://10.0.0.1:9/p/'],
    ['the signalling address', { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:4000/' }, 'ws://127.0.0.1:4000/push/'],
    ['a signalling address without a slash', { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:4000' }, 'ws://127.0.0.1:4000/push/'],
  ])('finds the push channel from %s', (_name, settings, expected) => {
    expect(new NodePush({ get: (name) => (settings as Record<string, string>)[name] }).pushUrl()).toBe(expected);
  });

  it('defaults to the local service', () => {
    expect(new NodePush({ get: () => undefined }).pushUrl()).toBe('ws://127.0.0.1:22332/push/');
  });
});

describe('NodeBackgroundTask', () => {
  it('runs bodies in this process, records their options and tells its listener', async () => {
    const tasks = new NodeBackgroundTask();
    const lines: string[] = [];
    tasks.listener = {
      started: (options) => lines.push(`start ${String(options.parameters)}`),
      ended: (options, error) => lines.push(`end ${String(options.parameters)}${error ? ` ${(error as Error).message}` : ''}`),
    };
    // Holds the first body open while the second one fails, which fixes the order of the ends.
    const gate = deferred();
    const options = { taskName: 'T', taskTitle: 'T', taskDesc: 'd', taskIcon: { name: 'i', type: 'drawable' }, color: '#ffffff' };
    const first = tasks.start(async () => gate.promise, { ...options, parameters: 'a' });
    const second = tasks.start(async () => {
      throw new Error('broken');
    }, { ...options, parameters: 'b' });
    // The caller of `start` gets the body's own error, and the listener is told of it as well.
    await expect(second).rejects.toThrow('broken');
    // One failed task must not hide the other, which is still waiting at the gate.
    expect(tasks.isRunning()).toBe(true);
    gate.resolve();
    await first;
    await tasks.idle();
    expect(tasks.isRunning()).toBe(false);
    expect(tasks.started.map((task) => task.parameters)).toEqual(['a', 'b']);
    // Both starts come before either end, and b ends before a because the gate opens only after b
    // has failed.
    expect(lines).toEqual(['start a', 'start b', 'end b broken', 'end a']);
  });
});

// The share table in the service's state folder: what a restarted service knows.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REQUEST_SHARE_CODE,
  PUSH_REGISTER,
  PUSH_REGISTERED,
  SHARE_UNKNOWN,
} from '../../src/protocol';
import { startService } from '../server';
import { LOCK_FILE, SHARE_FILE } from '../shareFile';
import type { Push } from '../signalling';
import { type Harness, startHarness, TestClient } from './client';

let stateDir: string;
let h: Harness | undefined;
let pushes: Push[];

beforeEach(() => {
  stateDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'karvola-table-')), 'service');
  pushes = [];
});

afterEach(async () => {
  await h?.stop();
  h = undefined;
  rmSync(path.dirname(stateDir), { recursive: true, force: true });
});

const start = async (port = 0) => {
  h = await startHarness({ port, stateDir, pushSender: (push) => void pushes.push(push) });
  return h;
};

async function restart(): Promise<Harness> {
  const port = h!.service.port;
  await h!.stop();
  return start(port);
}

async function createShare(service: Harness, pushToken: string | null) {
  const client = await service.signalling();
  client.send({ event: EVENT_REQUEST_SHARE_CODE });
  client.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  const { shareCode, reconnectToken } = (await client.next()).data as { shareCode: string; reconnectToken: string };
  await client.sync();
  await client.close();
  return { shareCode, reconnectToken };
}

async function reconnect(service: Harness, shareCode: string, reconnectToken: string) {
  const client = await service.signalling();
  client.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
  return { client, answer: await client.next() };
}

const tableText = () => readFileSync(path.join(stateDir, SHARE_FILE), 'utf8');

describe('the durable share table', () => {
  it('serves every share after a restart on the same port: issued and renewed tokens, push tokens, removals', async () => {
    const service = await start();
    const plain = await createShare(service, null);
    const woken = await createShare(service, 'push-token-of-a-phone');
    // A renewed token handed out before the restart works after it.
    const { client: first, answer } = await reconnect(service, plain.shareCode, plain.reconnectToken);
    const renewed = answer.data?.reconnectToken as string;
    await first.close();

    const again = await restart();
    expect(again.hasLog('restored the share table')).toBe(true);
    for (const token of [plain.reconnectToken, renewed]) {
      const { client, answer: back } = await reconnect(again, plain.shareCode, token);
      expect(back.data).toEqual({ reconnectToken: expect.stringMatching(/^[0-9a-f]{40}$/) });
      const receiver = await again.signalling();
      receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: plain.shareCode });
      const id = (await receiver.next()).data?.assignedOrigin;
      expect(await client.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: plain.shareCode });
      await client.close();
    }
    // The sleeping share is still woken by a push to its token.
    const receiver = await again.signalling();
    receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: woken.shareCode });
    await receiver.next();
    await receiver.sync();
    expect(pushes).toEqual([{ token: 'push-token-of-a-phone', data: { destination: woken.shareCode, origin: expect.any(String) } }]);
    // A share removed before the restart stays removed after it.
    const { client: holder } = await reconnect(again, woken.shareCode, woken.reconnectToken);
    holder.send({ event: EVENT_CONNECTION_REMOVE, origin: woken.shareCode });
    await holder.sync();
    const last = await restart();
    expect((await reconnect(last, woken.shareCode, woken.reconnectToken)).answer).toEqual({ event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
  });

  it('confirms a push token issued before the restart, so the app and its shares keep it', async () => {
    const service = await start();
    const app = await TestClient.open(service.service.pushUrl);
    app.send({ action: PUSH_REGISTER, token: null });
    const { token } = (await app.next()) as { token: string };
    await app.close();
    expect(tableText()).not.toContain(token);

    const again = await restart();
    const back = await TestClient.open(again.service.pushUrl);
    back.send({ action: PUSH_REGISTER, token });
    expect(await back.next()).toEqual({ action: PUSH_REGISTERED, token });
    expect(again.hasLog('push token confirmed')).toBe(true);
    await back.close();
  });

  it('hands out a share code only once the table holding it is on disk, owner-only and without usable reconnect tokens', async () => {
    const service = await start();
    const client = await service.signalling();
    client.send({ event: EVENT_REQUEST_SHARE_CODE });
    const { shareCode, reconnectToken } = (await client.next()).data as { shareCode: string; reconnectToken: string };
    const text = tableText();
    expect(text).toContain(shareCode);
    expect(text).not.toContain(reconnectToken);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(stateDir, SHARE_FILE)).mode & 0o777).toBe(0o600);
    // Written whole and renamed into place: no temporary file stays behind.
    expect(readdirSync(stateDir).sort()).toEqual([LOCK_FILE, SHARE_FILE].sort());
    expect(service.logs.join('\n')).not.toContain(reconnectToken);
  });

  it('keeps an unreadable table aside, removes a half-written one, and starts without them', async () => {
    const first = await start();
    const { shareCode } = await createShare(first, null);
    await first.stop();
    h = undefined;
    writeFileSync(path.join(stateDir, SHARE_FILE), '{"version":1,"shares":[{"code":');
    writeFileSync(path.join(stateDir, `${SHARE_FILE}.4242.1.tmp`), 'cut short');
    const service = await start();
    expect(service.hasLog('the share table could not be read; kept aside')).toBe(true);
    expect(service.service.shares.has(shareCode)).toBe(false);
    const files = readdirSync(stateDir);
    expect(files.filter((name) => name.includes('.unreadable-'))).toHaveLength(1);
    expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('skips unusable entries of a table and serves the rest', async () => {
    const first = await start();
    const { shareCode, reconnectToken } = await createShare(first, null);
    await first.stop();
    h = undefined;
    const table = JSON.parse(tableText()) as { shares: unknown[] };
    table.shares.push({ code: 'BAD', tokenHashes: ['not a hash'] }, null, 'text');
    writeFileSync(path.join(stateDir, SHARE_FILE), JSON.stringify(table));
    const service = await start();
    expect(service.hasLog('skipped unusable entries')).toBe(true);
    expect((await reconnect(service, shareCode, reconnectToken)).answer.data).toHaveProperty('reconnectToken');
  });

  it('refuses a state folder that a live service uses, and takes over the lock of one that was killed', async () => {
    await start();
    await expect(startService({ port: 0, stateDir })).rejects.toThrow(/in use by another service/);
    const port = h!.service.port;
    await h!.stop();
    h = undefined;
    // A process that has ended: its pid is free.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(path.join(stateDir, LOCK_FILE), `${gone.stdout}\n`);
    const service = await start(port);
    expect(readFileSync(path.join(stateDir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    await service.stop();
    h = undefined;
    expect(readdirSync(stateDir)).not.toContain(LOCK_FILE);
  });

  it('refuses a state folder that is a file', async () => {
    rmSync(path.dirname(stateDir), { recursive: true, force: true });
    writeFileSync(path.dirname(stateDir), 'a file');
    await expect(startService({ port: 0, stateDir: path.dirname(stateDir) })).rejects.toThrow();
    rmSync(path.dirname(stateDir), { force: true });
  });
});

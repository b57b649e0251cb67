// The shares in the service's state folder: what a restarted service knows.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
import Database from 'better-sqlite3';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { runService } from '../cli';
import { startService } from '../server';
import { SHARE_DATABASE } from '../shareDatabase';
import { SHARE_FILE } from '../shareFile';
import { LOCK_FILE } from '../stateFolder';
import type { Push } from '../store';
import { type Harness, startHarness, TestClient } from './client';
import { readNoteAllTheWhile } from './noteReader';
import { storedText } from './stored';

let stateDir: string;
let h: Harness | undefined;
let pushes: Push[];

beforeEach(() => {
  // Only the parent is created. The folder itself is left to the service, so the modes checked
  // below are the service's own doing.
  stateDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'karvola-table-')), 'service');
  // A new array for each test. The push senders below look the variable up at each push, so pushes
  // from before and after a restart land in the same list.
  pushes = [];
});

afterEach(async () => {
  // The service has to stop before its folder goes, since it keeps the database open. Tests that
  // stop it by hand set h to undefined, so it is not stopped a second time here.
  await h?.stop();
  h = undefined;
  rmSync(path.dirname(stateDir), { recursive: true, force: true });
});

/**
 * Starting again with the same stateDir is what makes a restart in these tests. Port 0 lets the
 * system choose one.
 */
const start = async (port = 0) => {
  h = await startHarness({ port, stateDir, pushSender: (push) => void pushes.push(push) });
  return h;
};

async function restart(): Promise<Harness> {
  // The port is read while the harness is still up, and the old service has to be down before the
  // new one starts: the port must be free, and a state folder in use is refused.
  const port = h!.service.port;
  await h!.stop();
  return start(port);
}

async function createShare(service: Harness, pushToken: string | null) {
  const client = await service.signalling();
  client.send({ event: EVENT_REQUEST_SHARE_CODE });
  client.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  const { shareCode, reconnectToken } = (await client.next()).data as { shareCode: string; reconnectToken: string };
  // The answer read above belongs to the share code. Nothing is read for the push token, so this
  // round trip is what the test waits for before it closes the connection.
  await client.sync();
  await client.close();
  return { shareCode, reconnectToken };
}

/**
 * Leaves the connection open, so the caller holds the share and has to close it if the share
 * should sleep. The answer carries either a renewed token or an error.
 */
async function reconnect(service: Harness, shareCode: string, reconnectToken: string) {
  const client = await service.signalling();
  client.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
  return { client, answer: await client.next() };
}

const tableText = () => storedText(stateDir);

/** The database of a stopped service as the `shares.json` of earlier versions held it. */
function legacyTable(): { version: number; shares: unknown[]; pushTokens: unknown[] } {
  // Opened for reading and only if it exists, so a wrong path fails here instead of leaving a new,
  // empty database behind.
  const db = new Database(path.join(stateDir, SHARE_DATABASE), { readonly: true, fileMustExist: true });
  try {
    // The hashes are one JSON text in their column and become an array again; the other columns
    // only change their names.
    const shares = (db.prepare('SELECT * FROM shares').all() as Record<string, unknown>[]).map((row) => ({
      code: row.code,
      tokenHashes: JSON.parse(row.token_hashes as string) as string[],
      pushToken: row.push_token,
      createdAt: row.created_at,
      idleSince: row.idle_since,
    }));
    // pluck gives the bare hash values instead of row objects, in the order of their seq.
    return { version: 1, shares, pushTokens: db.prepare('SELECT hash FROM push_tokens ORDER BY seq').pluck().all() };
  } finally {
    db.close();
  }
}

/** A state folder as earlier versions left it: the lock and `shares.json` alone. */
function writeLegacyTable(table: unknown): void {
  // The database has to go as well, or the next start would find the shares there and the move
  // would prove nothing. A caller passing legacyTable() is fine: the argument is read before this
  // loop deletes its source.
  for (const name of readdirSync(stateDir)) rmSync(path.join(stateDir, name));
  writeFileSync(path.join(stateDir, SHARE_FILE), JSON.stringify(table), { mode: 0o600 });
}
/** The database's files as bytes, its write-ahead log with them. */
const databaseBytes = () => readdirSync(stateDir).filter((name) => name.startsWith(SHARE_DATABASE)).map((name) => readFileSync(path.join(stateDir, name)).toString('latin1')).join('');

describe('the share database', () => {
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
    // Both tokens have to work, and each round issues another. With T0 issued first and T1 renewed
    // before the restart, the round with T0 hands out a T2, and T1 must still be accepted after
    // that.
    for (const token of [plain.reconnectToken, renewed]) {
      const { client, answer: back } = await reconnect(again, plain.shareCode, token);
      expect(back.data).toEqual({ reconnectToken: expect.stringMatching(/^[0-9a-f]{40}$/) });
      const receiver = await again.signalling();
      receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: plain.shareCode });
      // The receiver's own answer tells it the id it was given. It is read first, because the
      // holder must see that same id as the origin of the request.
      const id = (await receiver.next()).data?.assignedOrigin;
      expect(await client.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: plain.shareCode });
      // Lets go of the share, so the next round takes it up with no other holder connected.
      await client.close();
    }
    // The sleeping share is still woken by a push to its token.
    const receiver = await again.signalling();
    // Nobody holds this share at the moment, so the request has to reach it by push and not over a
    // socket.
    receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: woken.shareCode });
    await receiver.next();
    await receiver.sync();
    expect(pushes).toEqual([{ token: 'push-token-of-a-phone', data: { destination: woken.shareCode, origin: expect.any(String) } }]);
    // A share removed before the restart stays removed after it.
    const { client: holder } = await reconnect(again, woken.shareCode, woken.reconnectToken);
    holder.send({ event: EVENT_CONNECTION_REMOVE, origin: woken.shareCode });
    await holder.sync();
    const last = await restart();
    // The same token was accepted just before the removal, so this error comes from the removal
    // being kept and not from a bad token.
    expect((await reconnect(last, woken.shareCode, woken.reconnectToken)).answer).toEqual({ event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
  });

  it('confirms a push token issued before the restart, so the app and its shares keep it', async () => {
    const service = await start();
    const app = await TestClient.open(service.service.pushUrl);
    // A null token asks for a new one; sending a known one, as below, asks for it to be confirmed.
    app.send({ action: PUSH_REGISTER, token: null });
    const { token } = (await app.next()) as { token: string };
    await app.close();
    // The push_tokens table holds hashes, so the token itself must not be found in the stored
    // text.
    expect(tableText()).not.toContain(token);

    const again = await restart();
    const back = await TestClient.open(again.service.pushUrl);
    back.send({ action: PUSH_REGISTER, token });
    // The very same token has to come back. A new one would cut the app off from shares that still
    // carry the old one.
    expect(await back.next()).toEqual({ action: PUSH_REGISTERED, token });
    expect(again.hasLog('push token confirmed')).toBe(true);
    await back.close();
  });

  it('hands out a share code only once its row is committed, owner-only and without usable reconnect tokens', async () => {
    const service = await start();
    const client = await service.signalling();
    client.send({ event: EVENT_REQUEST_SHARE_CODE });
    const { shareCode, reconnectToken } = (await client.next()).data as { shareCode: string; reconnectToken: string };
    // Read straight after the answer, with no sync or stop in between: a row written later than
    // the answer would be missing here.
    const text = tableText();
    expect(text).toContain(shareCode);
    expect(text).not.toContain(reconnectToken);
    // Searches the raw files too, since a value can linger in a page or in the write-ahead log
    // without showing in any query. latin1 maps every byte to one character, so an ASCII token is
    // found wherever it lies.
    expect(databaseBytes()).not.toContain(reconnectToken);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    // The name is part of the compared pair, so a failure says which file has the wrong mode.
    for (const name of readdirSync(stateDir)) expect([name, statSync(path.join(stateDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    // SQLite keeps the -shm and -wal files while a database in WAL mode is open, so this list
    // holds only as long as the service runs.
    expect(readdirSync(stateDir).sort()).toEqual([LOCK_FILE, SHARE_DATABASE, `${SHARE_DATABASE}-shm`, `${SHARE_DATABASE}-wal`].sort());
    expect(service.logs.join('\n')).not.toContain(reconnectToken);
  });

  it('moves the shares and push tokens of a shares.json in at its first start, keeps the file renamed and says so', async () => {
    const first = await start();
    const { shareCode, reconnectToken } = await createShare(first, 'push-token-of-a-phone');
    const app = await TestClient.open(first.service.pushUrl);
    app.send({ action: PUSH_REGISTER, token: null });
    const { token } = (await app.next()) as { token: string };
    await app.close();
    await first.stop();
    h = undefined;
    writeLegacyTable(legacyTable());

    const notices: string[] = [];
    // Started without the start helper because the notices have to be caught; the folder and the
    // push sender are the same.
    h = await startHarness({ port: 0, stateDir, pushSender: (push) => void pushes.push(push), notice: (line) => void notices.push(line) });
    const moved = readdirSync(stateDir).find((name) => name.startsWith(`${SHARE_FILE}.migrated-`));
    expect(moved).toBeDefined();
    expect(existsSync(path.join(stateDir, SHARE_FILE))).toBe(false);
    // One push token, not two: the app's registered token counts, while the phone's token given
    // with the share travels in the share's own entry.
    expect(notices.join('\n')).toContain(
      `moved the share table into the share database; the old file is kept renamed {"shares":1,"pushTokens":1,"database":"${path.join(stateDir, SHARE_DATABASE)}","file":"${path.join(stateDir, moved!)}"}`,
    );
    expect((await reconnect(h, shareCode, reconnectToken)).answer.data).toEqual({ reconnectToken: expect.stringMatching(/^[0-9a-f]{40}$/) });
    const back = await TestClient.open(h.service.pushUrl);
    back.send({ action: PUSH_REGISTER, token });
    expect(await back.next()).toEqual({ action: PUSH_REGISTERED, token });
    await back.close();
    // Moved once: a restart reads the database alone.
    const again = await restart();
    expect((await reconnect(again, shareCode, reconnectToken)).answer.data).toHaveProperty('reconnectToken');
    // Exactly the one renamed file: the restart neither moved the table a second time nor wrote a
    // new shares.json.
    expect(readdirSync(stateDir).filter((name) => name.startsWith(SHARE_FILE))).toEqual([moved]);
  });

  it('skips unusable entries of a shares.json and serves the rest', async () => {
    const first = await start();
    const { shareCode, reconnectToken } = await createShare(first, null);
    await first.stop();
    h = undefined;
    const table = legacyTable();
    // Three kinds of damage: an object with a bad code and hash, a null and a plain string.
    // Reading a field of the null would throw, so entries have to be checked before they are used.
    table.shares.push({ code: 'BAD', tokenHashes: ['not a hash'] }, null, 'text');
    writeLegacyTable(table);
    const service = await start();
    expect(service.hasLog('skipped unusable entries of the share table {"file":')).toBe(true);
    expect((await reconnect(service, shareCode, reconnectToken)).answer.data).toHaveProperty('reconnectToken');
  });

  it.each([
    { what: 'a shares.json that is cut short', name: SHARE_FILE, bytes: '{"version":1,"shares":[{"code":', line: 'the share table could not be read; kept aside, starting without it' },
    {
      what: 'a shares.db that is no database',
      name: SHARE_DATABASE,
      bytes: 'not a database, but long enough to be read as the header of one',
      line: 'the share database could not be read; kept aside, starting without it',
    },
  ])('keeps $what aside, says where at the default level, and starts without it', async ({ name, bytes, line }) => {
    // The service has not run yet, so the test makes the folder itself to have a place for the
    // damaged file.
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(stateDir, name), bytes);
    // A write of the old table that a crash cut short.
    writeFileSync(path.join(stateDir, `${SHARE_FILE}.4242.1.tmp`), 'cut short');
    const out: string[] = [];
    const err: string[] = [];
    const stop = deferred();
    // Runs the command itself rather than the harness, since the default log level is part of what
    // is tested. afterEach knows nothing of this run, so the test has to end it through stop.
    const running = runService(['--port', '0', '--state', stateDir], { out: (text) => out.push(text), err: (text) => err.push(text), until: stop.promise });
    await waitFor(() => out.some((text) => text.includes('listening on')), 10_000, 'the service', () => err.join('\n'));
    const said = err.find((text) => text.includes(line));
    expect(said).toBeDefined();
    // The log line ends in a JSON object, so everything from its first brace on can be parsed to
    // learn the new file name.
    const aside = (JSON.parse(said!.slice(said!.indexOf('{'))) as { file: string }).file;
    expect(path.dirname(aside)).toBe(stateDir);
    expect(path.basename(aside).startsWith(`${name}.unreadable-`)).toBe(true);
    // Kept aside means unchanged: the bytes must still be there for somebody to rescue.
    expect(readFileSync(aside, 'utf8')).toBe(bytes);
    // The leftover temporary file is gone as well, in both rows, although only one of them is
    // about shares.json.
    expect(readdirSync(stateDir).filter((file) => file.endsWith('.tmp'))).toEqual([]);
    expect(tableText()).toBe(JSON.stringify({ shares: [], pushTokens: [] }));
    stop.resolve();
    expect(await running).toBe(0);
  });

  it('refuses a state folder that a live service uses, and takes over the lock of one that was killed', async () => {
    await start();
    // Both services live in this one process, so the lock names the caller's own pid. It must
    // still count as held and not as a leftover.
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
    // An orderly stop removes the lock; only a killed service leaves one to be taken over.
    expect(readdirSync(stateDir)).not.toContain(LOCK_FILE);
  });

  it('puts its lock in place whole: a reader that looks all the while never finds it empty', async () => {
    // The reader has to be looking before the service starts, or it would miss the moment the lock
    // appears.
    const reader = await readNoteAllTheWhile(path.join(stateDir, LOCK_FILE));
    await start();
    // A lock created first and filled afterwards could be read as empty in between, and another
    // service would then find no pid in it. The count of such readings must be 0.
    expect(await reader.seen()).toEqual({ empty: 0, text: `${process.pid}\n` });
    expect(readdirSync(stateDir).filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a state folder that is a file', async () => {
    // Puts a file where the parent folder was and passes that path as the state folder.
    rmSync(path.dirname(stateDir), { recursive: true, force: true });
    writeFileSync(path.dirname(stateDir), 'a file');
    await expect(startService({ port: 0, stateDir: path.dirname(stateDir) })).rejects.toThrow();
    rmSync(path.dirname(stateDir), { force: true });
  });
});

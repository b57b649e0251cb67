// The local service that `send`, `serve` and `stop` start when nothing answers on
// 127.0.0.1:22332. It runs as a `karvola service` process of its own, detached from the
// command that started it, so it keeps serving every command that uses it after that one has
// ended, and stops by itself once no client has been connected for a while. Its share table,
// its log (`service.log`) and its process id (`service.pid`) are in the service's state
// folder, the one `karvola service` uses by default.
import { spawn } from 'node:child_process';
import { closeSync, openSync, promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { makeFolders } from '../../src/platform/node';
import { LOCAL_HOST, PORT } from '../../src/protocol';
import type { RunningService } from '../../service';

/** How long the background service runs on without any client, unless `KARVOLA_SERVICE_IDLE_SECONDS` says. */
export const DEFAULT_IDLE_SECONDS = 60;
/** The log is started afresh once it has grown past this. */
const LOG_LIMIT = 1024 * 1024;
/** How long a starting background service may take to answer. */
const START_LIMIT_MS = 15000;
const START_POLL_MS = 100;

/** `KARVOLA_SERVICE_IDLE_SECONDS` as a number of seconds above 0; throws on anything else. */
export function idleSecondsOf(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return DEFAULT_IDLE_SECONDS;
  const text = setting.trim();
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(seconds > 0)) throw new Error(`KARVOLA_SERVICE_IDLE_SECONDS takes a number of seconds above 0, not "${setting}"`);
  return seconds;
}

/** How the local service came up: in a process of its own, or inside this command. */
export type LocalService = { kind: 'background'; pid: number | undefined; log: string } | { kind: 'inProcess'; service: RunningService } | { kind: 'other' };

/** Whether something accepts TCP connections there. */
export function answers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Starts the local service in the background and waits until it is ready. When that process
 * cannot come up (its state folder unusable, no way to run this program again), the service
 * runs inside this command as before; when another command's service took the port first,
 * that one is used (`other`).
 */
export async function startLocalService(idleSeconds: number, say: (line: string) => void): Promise<LocalService> {
  // Loaded only here: the service's modules cost a command that needs no service of its own
  // a noticeable part of its start.
  const { defaultServiceStateDir, PID_FILE } = await import('../../service');
  const stateDir = defaultServiceStateDir();
  const program = process.argv[1];
  if (program && /^karvola(\.[cm]?js)?$/.test(path.basename(program))) {
    const log = path.join(stateDir, 'service.log');
    const started = await startBackground(program, stateDir, log, path.join(stateDir, PID_FILE), idleSeconds);
    if (started.running) return { kind: 'background', pid: started.pid, log };
    if (await answers(LOCAL_HOST, PORT)) return { kind: 'other' };
    say(`The local Karvola service could not be started in the background${started.reason ? ` (${started.reason})` : ''}; see ${log}. It runs inside this command instead.`);
  }
  return { kind: 'inProcess', service: await startInProcess(stateDir, say) };
}

interface BackgroundStart {
  /** The process noted itself in the pid file: it is listening and has its share table. */
  running: boolean;
  pid?: number;
  reason?: string;
}

async function startBackground(program: string, stateDir: string, log: string, pidFile: string, idleSeconds: number): Promise<BackgroundStart> {
  let fd: number | undefined;
  try {
    await makeFolders(stateDir, 0o700);
    const size = (await fsp.stat(log).catch(() => undefined))?.size ?? 0;
    fd = openSync(log, size > LOG_LIMIT ? 'w' : 'a', 0o600);
  } catch {
    // Without a log the service still runs; its lines are lost.
  }
  let exited: string | undefined;
  let pid: number | undefined;
  try {
    const child = spawn(
      process.execPath,
      [...process.execArgv, program, 'service', '--host', LOCAL_HOST, '--port', String(PORT), '--state', stateDir, '--stop-idle', String(idleSeconds)],
      // A session of its own: the terminal's Ctrl-C and hang-up reach the command, not the service;
      // and a folder of its own, so it keeps no folder of the user's in use.
      { detached: true, cwd: stateDir, stdio: ['ignore', fd ?? 'ignore', fd ?? 'ignore'], env: process.env },
    );
    pid = child.pid;
    child.once('error', (error) => (exited = error.message));
    child.once('exit', (code, signal) => (exited = signal ? `ended by ${signal}` : `exit code ${code}`));
    child.unref();
  } catch (error) {
    return { running: false, reason: (error as Error).message };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  const until = Date.now() + START_LIMIT_MS;
  // The service notes its process id once it is ready: a port that merely accepts connections
  // may still turn the first WebSockets away.
  while (Date.now() < until && exited === undefined) {
    const noted = (await fsp.readFile(pidFile, 'utf8').catch(() => '')).trim();
    if (pid !== undefined && noted === String(pid)) return { running: true, pid };
    await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
  }
  return { running: false, pid, reason: exited ?? `not ready within ${START_LIMIT_MS / 1000} s` };
}

/** The same share table as `karvola service`: a later run, of either, serves these shares too. */
async function startInProcess(stateDir: string, say: (line: string) => void): Promise<RunningService> {
  const { startService } = await import('../../service');
  try {
    return await startService({ host: LOCAL_HOST, port: PORT, stateDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw error;
    say(`The service's share table in ${stateDir} cannot be used (${(error as Error).message}); this run keeps its shares in memory only.`);
    return startService({ host: LOCAL_HOST, port: PORT });
  }
}

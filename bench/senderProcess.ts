// Runs the app's sending side in a forked child (bench/senderChild.ts): the child serves
// shares with real `Sender`s and samples its own RSS; this side drives it.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { BenchFile } from './share';

export type ChildRequest =
  | { op: 'share'; id: number; files: BenchFile[] }
  | { op: 'rss-start'; id: number }
  | { op: 'rss-stop'; id: number }
  | { op: 'close-senders'; id: number }
  | { op: 'exit'; id: number };

export type ChildReply =
  | { op: 'ready' }
  | { op: 'ok'; id: number }
  | { op: 'shared'; id: number; shareCode: string }
  | { op: 'rss'; id: number; start: number; peak: number }
  | { op: 'event'; kind: 'finished' | 'failed'; origin: string }
  | { op: 'error'; id: number; message: string };

/**
 * The replies that carry an `id` and so settle a request; `error` stays in because `ask` turns it
 * into a rejection.
 */
type Answer = Exclude<ChildReply, { op: 'ready' } | { op: 'event' }>;
/**
 * Being conditional on a bare type parameter, this applies to each member of the union separately.
 * A plain `Omit` over the whole union would keep only the shared keys and lose `files`.
 */
type RequestBody<R> = R extends { id: number } ? Omit<R, 'id'> : never;

const REPO = path.resolve(__dirname, '..');

export class SenderProcess {
  readonly events: { kind: 'finished' | 'failed'; origin: string }[] = [];
  private nextId = 1;
  /**
   * Requests not answered yet, by id; an entry goes as soon as its answer arrives.
   */
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (raw) => {
      const message = raw as ChildReply;
      if (message.op === 'event') {
        this.events.push({ kind: message.kind, origin: message.origin });
        return;
      }
      // Events and `ready` have no `id`, so both must be dealt with before the lookup below.
      if (message.op === 'ready') return;
      const answer = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      answer?.(message);
    });
  }

  static start(signallingUrl: string, root: string): Promise<SenderProcess> {
    const child = fork(path.join(REPO, 'bin', 'run-ts.js'), [path.join(__dirname, 'senderChild.ts'), signallingUrl, root], {
      cwd: REPO,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      // Matters only until `ready`: once the promise has resolved, a later rejection does nothing.
      child.once('exit', (code) => reject(new Error(`sender child exited early (${code})`)));
      child.on('message', (raw) => {
        if ((raw as ChildReply).op === 'ready') resolve(new SenderProcess(child));
      });
    });
  }

  /**
   * Gives the request a fresh id and settles when the reply with that id comes, whatever else
   * arrives in between. The resolver is stored before the send, so an answer always finds it.
   */
  private ask(request: RequestBody<ChildRequest>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => (answer.op === 'error' ? reject(new Error(`sender child: ${answer.message}`)) : resolve(answer)));
      this.child.send({ ...request, id });
    });
  }

  async share(files: BenchFile[]): Promise<string> {
    const answer = await this.ask({ op: 'share', files });
    if (answer.op !== 'shared') throw new Error(`sender child answered ${answer.op}`);
    return answer.shareCode;
  }

  async rssStart(): Promise<void> {
    await this.ask({ op: 'rss-start' });
  }

  async rssStop(): Promise<{ start: number; peak: number }> {
    const answer = await this.ask({ op: 'rss-stop' });
    if (answer.op !== 'rss') throw new Error(`sender child answered ${answer.op}`);
    return { start: answer.start, peak: answer.peak };
  }

  async closeSenders(): Promise<void> {
    await this.ask({ op: 'close-senders' });
  }

  exit(): Promise<void> {
    return new Promise((resolve) => {
      // Drops the early-exit listener left by `start`, since this exit is expected.
      this.child.removeAllListeners('exit');
      this.child.once('exit', () => resolve());
      // Id 0 cannot clash with a waiting request, as `ask` counts from 1.
      this.child.send({ op: 'exit', id: 0 });
    });
  }
}

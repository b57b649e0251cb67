/*
 * Drives the background task binding against a fake library and checks when the shared service
 * starts and stops. The tests hand bodies to `start` under a fake clock, then look at the recorded
 * service events, the bodies' own records and the log. The polling bodies stay alive until a test
 * marks their destination idle, which sets the order in which they end.
 */
import type { BackgroundTaskOptions } from '../ports';
import { NativeBackgroundTask, type BackgroundLibrary } from './backgroundTask';
import { recordLog } from '../../../test/native/libraryFakes';
import { nativeOrdinaryTimers as nativeBackgroundTimers } from './timers';

/** The library as it behaves: one service; `start` runs the task; `stop` ends the service. */
function fakeLibrary(options: { startFails?: boolean } = {}) {
  const events: string[] = [];
  let running = false;
  const library: BackgroundLibrary = {
    async start(task, shown) {
      events.push(`start ${shown.taskTitle}`);
      if (options.startFails) throw new Error('ForegroundServiceStartNotAllowedException');
      running = true;
      // Not awaited: the binding passes a task whose promise never settles, so waiting here would
      // keep `start`, and the bodies behind it, from ever going on.
      void task(undefined);
    },
    async stop() {
      events.push('stop');
      running = false;
    },
  };
  return { library, events, isUp: () => running };
}

const options = (destination: string): BackgroundTaskOptions<{ destination: string }> => ({
  taskName: 'Karvola',
  taskTitle: 'Karvola',
  taskDesc: 'Transferring files',
  taskIcon: { name: 'ic_notification_icon', type: 'drawable' },
  color: '#ffffff',
  parameters: { destination },
});

/** A body like the sender task's: polls every 30 s on a timer until told it is idle. */
function pollingBody(log: string[]) {
  const idle = new Set<string>();
  const body = ({ destination }: { destination: string }) =>
    new Promise<void>((resolve) => {
      const poll = nativeBackgroundTimers.setInterval(() => {
        log.push(`poll ${destination}`);
        // The poll is recorded before this check, so a body marked idle still logs one more poll
        // in the tick that ends it.
        if (!idle.has(destination)) return;
        nativeBackgroundTimers.clearInterval(poll);
        resolve();
      }, 30000);
    });
  return { body, idle };
}

describe('native background task', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('serves two shares in one service, and stops it after the last body', async () => {
    const log = recordLog();
    const { library, events, isUp } = fakeLibrary();
    const task = new NativeBackgroundTask(library, log.logger('background'));
    const polls: string[] = [];
    const { body, idle } = pollingBody(polls);

    const first = task.start(body, options('AAA'));
    const second = task.start(body, options('BBB'));
    // The second `start` joined the service promise of the first, so both bodies set their
    // intervals at time 0 and fire together here.
    await jest.advanceTimersByTimeAsync(30000);
    expect(polls).toEqual(['poll AAA', 'poll BBB']);
    expect(task.isRunning()).toBe(true);

    idle.add('AAA');
    await jest.advanceTimersByTimeAsync(30000);
    await first;
    // Ending AAA takes the count of running bodies from 2 to 1; only a count of 0 stops the
    // service.
    expect(isUp()).toBe(true);
    expect(task.isRunning()).toBe(true);

    idle.add('BBB');
    await jest.advanceTimersByTimeAsync(30000);
    await second;
    expect(events).toEqual(['start Karvola', 'stop']);
    expect(task.isRunning()).toBe(false);
  });

  it('stops the service when a body fails, with a log line', async () => {
    const log = recordLog();
    const { library, events } = fakeLibrary();
    const task = new NativeBackgroundTask(library, log.logger('background'));
    await task.start(async () => {
      throw new Error('share lost');
    }, options('AAA'));
    // `start` does not wait for the library's `stop`, so pending promises get a turn before the
    // events are read.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['start Karvola', 'stop']);
    expect(log.has('background: background task failed', 'error')).toBe(true);
  });

  it('a body that comes while the service stops starts it again after the stop', async () => {
    const log = recordLog();
    const { library, events } = fakeLibrary();
    const task = new NativeBackgroundTask(library, log.logger('background'));
    await task.start(async () => {}, options('AAA'));
    const ran: string[] = [];
    // Called as soon as the first body has ended: the new service start is chained on the stop, so
    // two starts never follow each other.
    await task.start(async ({ destination }) => {
      ran.push(destination);
    }, options('BBB'));
    await jest.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['BBB']);
    expect(events).toEqual(['start Karvola', 'stop', 'start Karvola', 'stop']);
  });

  it('runs the body without its notification when the service may not start', async () => {
    const log = recordLog();
    const { library } = fakeLibrary({ startFails: true });
    const task = new NativeBackgroundTask(library, log.logger('background'));
    const ran: string[] = [];
    // The binding logs the failed start and swallows it, so the body still runs and `start`
    // resolves.
    await task.start(async ({ destination }) => {
      ran.push(destination);
    }, options('AAA'));
    expect(ran).toEqual(['AAA']);
    expect(log.has('background service did not start', 'error')).toBe(true);
  });
});

// The receiving page /c/CODE on its default path (`fastest`) against a `karvola send` that is
// frozen (SIGSTOP) mid-file: the page judges the direct channel stalled, hands what it stored
// over to the relay, and when the frozen sender never opens its relay end either, it ends with
// "The transfer stopped" and "Try again". Tried again (the sender thawed, or a new one serving
// the same code) it finishes byte-exact, the saved file not sent again, and the download that
// the stall broke is cut off, not left open. A sender frozen while the relay already carries
// the share ends the same way, and so does a page that asks for the relay at once (`?relay=1`)
// of a sender frozen after its file list.
import type { Page } from 'playwright-core';
import { makeFiles, openWith, shows, startHarness } from './pageChecks';
import { karvolaSend, pageReport, sha256File, type Harness, type OpenedPage } from './pagesHarness';
import type { Run } from '../helpers/cli';

jest.setTimeout(240000);

/**
 * Longer than the direct channel's own stall judgement (4 s), so that the page moves to the
 * relay before its writer would give up on the channel.
 */
const STALL_SECONDS = 6;
/** For each end the page must reach: generous, for a loaded machine. */
const BOUND_MS = 90000;

let h: Harness;

beforeAll(async () => {
  h = await startHarness('receive move test');
});

afterAll(async () => {
  await h?.close();
});

const rowText = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name }).innerText();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page's log has `count` lines that match `line`. */
async function logged(opened: OpenedPage, line: RegExp, count = 1): Promise<void> {
  const until = Date.now() + BOUND_MS;
  while (opened.consoleLines.filter((one) => line.test(one)).length < count) {
    if (Date.now() > until) throw new Error(`the page never logged ${line} (${count})\n${await pageReport(opened)}`);
    await pause(50);
  }
}

/** Every download settled: the saved ones' hashes by name, and the names of those cut off. */
async function settledDownloads(opened: OpenedPage, count: number): Promise<{ saved: Record<string, string>; cutOff: string[] }> {
  const until = Date.now() + BOUND_MS;
  while (opened.downloads.length < count && Date.now() < until) await opened.page.waitForEvent('download', { timeout: until - Date.now() }).catch(() => undefined);
  const saved: Record<string, string> = {};
  const cutOff: string[] = [];
  for (const download of opened.downloads) {
    // A download left open never settles: that is the fault this asks about, told by name.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('open'), Math.max(1000, until - Date.now()))));
    const failure = await Promise.race([download.failure(), late]).finally(() => clearTimeout(timer));
    if (failure === 'open') throw new Error(`the download of ${download.suggestedFilename()} never ended\n${await pageReport(opened)}`);
    if (failure !== null) cutOff.push(download.suggestedFilename());
    else saved[download.suggestedFilename()] = await sha256File(await download.path());
  }
  return { saved, cutOff };
}

type Comeback = 'thawed' | 'new sender' | 'frozen on the relay';

describe('the receiving page /c/CODE, fastest, with a sender frozen mid-file', () => {
  it.each<Comeback>(['thawed', 'new sender', 'frozen on the relay'])('stops, and "Try again" finishes from the first file not saved (%s)', async (comeback) => {
    const slug = comeback.replace(/ /g, '-');
    const { paths, hashes } = makeFiles(h.home, `move-${slug}`, [1_000_000, 48 * 1024 * 1024, 5]);
    const names = Object.keys(hashes);
    const { run, link } = await karvolaSend(h, paths, ['--debug']);
    const shareCode = link.split('/c/')[1];
    const opened = await openWith(h.browser, link, 'light', { KARVOLA_STALL_SECONDS: String(STALL_SECONDS) });
    let sender: Run = run;
    try {
      await shows(opened, 'Offered: 3 files, 51.3 MB');
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      await shows(opened, 'Receiving: 1 of 3 files saved', BOUND_MS);
      run.child.kill('SIGSTOP');
      await logged(opened, /moving the rest of the share to the relay/);
      if (comeback === 'frozen on the relay') {
        // Thawed, the sender opens its relay end; frozen again once the relay writer runs.
        run.child.kill('SIGCONT');
        await logged(opened, /writer: receiving/, 2);
        run.child.kill('SIGSTOP');
      }

      await shows(opened, 'The transfer stopped: 1 of 3 files saved', BOUND_MS);
      await shows(opened, `Nothing arrived from the sender for ${STALL_SECONDS} s`);
      expect(await rowText(opened.page, names[0])).toMatch(/\nSaved$/);
      expect(await rowText(opened.page, names[1])).toMatch(/\nNot saved$/);

      if (comeback === 'new sender') {
        run.child.kill('SIGKILL');
        await run.exited;
        sender = h.karvola(['serve', shareCode, '--debug', '--signalling', h.service.signallingUrl]);
        while (!sender.stdout().includes('Serving until Ctrl-C')) {
          if (sender.child.exitCode !== null) throw new Error(`karvola serve ended: ${sender.stderr()}`);
          await pause(100);
        }
      } else {
        run.child.kill('SIGCONT');
      }
      const startsBefore = (sender.stderr().match(/transfer started/g) ?? []).length;
      await opened.page.getByRole('button', { name: 'Try again', exact: true }).click();
      await shows(opened, 'Finished', BOUND_MS);
      const { saved, cutOff } = await settledDownloads(opened, 4);
      expect([saved, cutOff]).toEqual([hashes, [names[1]]]);
      // The saved file was not sent again: the last start began at the second file.
      const starts = sender.stderr().match(/transfer started.*"fromByte":\d+/g) ?? [];
      expect([starts.length > startsBefore, starts.at(-1)]).toEqual([true, expect.stringMatching(/"fromByte":1000000$/)]);
      expect(opened.problems).toEqual([]);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nsender:\n${sender.stderr().split('\n').slice(-30).join('\n')}`);
    } finally {
      await opened.context.close();
      for (const one of [run, sender]) {
        if (one.child.exitCode === null && one.child.signalCode === null) {
          one.child.kill('SIGCONT');
          one.child.kill('SIGKILL');
        }
      }
      await Promise.all([run.exited, sender.exited]);
    }
  });

  it('asked for the relay at once (?relay=1), stops when the sender never opens its end, and "Try again" finishes', async () => {
    const { paths, hashes } = makeFiles(h.home, 'relay-at-once', [1_000_000, 5]);
    const { run, link } = await karvolaSend(h, paths, ['--debug']);
    const shareCode = link.split('/c/')[1];
    const opened = await openWith(h.browser, `${link}?relay=1`, 'light', { KARVOLA_STALL_SECONDS: String(STALL_SECONDS) });
    let serve: Run | undefined;
    try {
      await shows(opened, 'Offered: 2 files, 1.0 MB');
      // Frozen after its file list: the request for the relay is never answered.
      run.child.kill('SIGSTOP');
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      await shows(opened, 'The transfer stopped: 0 of 2 files saved', BOUND_MS);
      await shows(opened, `Nothing arrived from the sender for ${STALL_SECONDS} s`);
      // A new sender: a thawed one would answer the stale request first (its relay end then
      // pairs with the retry's and is closed as replaced), which is the sender's matter.
      run.child.kill('SIGKILL');
      await run.exited;
      serve = h.karvola(['serve', shareCode, '--debug', '--signalling', h.service.signallingUrl]);
      while (!serve.stdout().includes('Serving until Ctrl-C')) {
        if (serve.child.exitCode !== null) throw new Error(`karvola serve ended: ${serve.stderr()}`);
        await pause(100);
      }
      await opened.page.getByRole('button', { name: 'Try again', exact: true }).click();
      await shows(opened, 'Finished', BOUND_MS);
      expect(await settledDownloads(opened, 2)).toEqual({ saved: hashes, cutOff: [] });
      expect(opened.problems).toEqual([]);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nsender:\n${(serve ?? run).stderr().split('\n').slice(-30).join('\n')}`);
    } finally {
      await opened.context.close();
      for (const one of [run, serve]) {
        if (one && one.child.exitCode === null && one.child.signalCode === null) {
          one.child.kill('SIGCONT');
          one.child.kill('SIGKILL');
        }
      }
      await Promise.all([run.exited, serve?.exited]);
    }
  });
});

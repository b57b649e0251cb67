// The sharing page / and the Send to PC page /nearby in Chromium, against the real service,
// with `karvola receive`, `karvola send-to-pc` and receiving pages as the other ends: files
// dropped on the page (a real drag and drop of files), the link copied (and the copy the
// browser refuses), a row per receiver to "Finished", the confirm on closing the tab while a
// transfer runs, "Stop sharing", and what /nearby waits for and what arrived. Every state is
// checked for what a screen reader and a keyboard get (roles, names, the live region, the
// focus order) and for text contrast, and drawn in both schemes at 360 and 1440 wide.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible, liveText, makeFiles, openWith, pressByKeyboard, shoot, shows, spinnerContrast, startHarness } from './pageChecks';
import { finishedDownloads, readQrCode, sha256, sha256File, type Harness, type OpenedPage } from './pagesHarness';

jest.setTimeout(180000);

const PICK = 'Choose files to share, or drop them on this page.';
const DROP = 'Drop the files to share them';
const STOPPED = 'Sharing stopped: the link no longer works.';
const ENDED = 'This link has ended or never existed. Ask the sender for a new link.';
const COPY_REFUSED = 'This browser did not let the page copy. The link is selected: press Ctrl+C to copy it.';

let h: Harness;

beforeAll(async () => {
  h = await startHarness('share page test');
});

afterAll(async () => {
  await h?.close();
});

/** The sharing page, with the clipboard the page may write and the test read. */
function openSharing(scheme: 'light' | 'dark', clipboard = true): Promise<OpenedPage> {
  return openWith(h.browser, `${h.service.webUrl}/`, scheme, {}, clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {});
}

/**
 * Drags the files over the page as a person would from a file manager: a DataTransfer holding
 * them, `dragenter` and `dragover` on the page, then (after `whileOver`) `drop`.
 */
async function dropFiles(page: Page, files: { name: string; bytes: Buffer }[], whileOver: () => Promise<void>): Promise<void> {
  const dataTransfer = await page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const { name, base64 } of list) {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      transfer.items.add(new File([bytes], name, { type: 'application/octet-stream' }));
    }
    return transfer;
  }, files.map(({ name, bytes }) => ({ name, base64: bytes.toString('base64') })));
  await page.dispatchEvent('#root', 'dragenter', { dataTransfer });
  await page.dispatchEvent('#root', 'dragover', { dataTransfer });
  await whileOver();
  await page.dispatchEvent('#root', 'drop', { dataTransfer });
}

/** The share's link as the page shows it, once it does. */
async function shownLink(opened: OpenedPage): Promise<string> {
  await shows(opened, /\/c\/[A-Za-z0-9]+$/);
  const link = (await opened.page.getByTestId('share-link').innerText()).trim();
  expect(link).toMatch(new RegExp(`^${h.service.webUrl}/c/[A-Za-z0-9]+$`));
  return link;
}

/** The text of the receiver row `number`. */
const receiverRow = (page: Page, number: number) => page.getByRole('listitem', { name: `Receiver ${number}`, exact: true });

/** Waits until receiver row `number` says `phase`. */
async function rowReaches(opened: OpenedPage, number: number, phase: 'Sending' | 'Finished' | 'Stopped', timeout = 60000): Promise<void> {
  await receiverRow(opened.page, number)
    .getByText(phase, { exact: true })
    .waitFor({ timeout })
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\nthe page shows: ${await opened.page.locator('#root').innerText()}`);
    });
}

describe.each(['light', 'dark'] as const)('the sharing page / in %s mode', (scheme) => {
  it('shares dropped files: the link is copied, each receiver has a row that reaches "Finished", and "Stop sharing" ends the share', async () => {
    const files = [
      { name: `drop-${scheme}-0.bin`, bytes: randomBytes(700_000) },
      { name: `drop-${scheme}-1.bin`, bytes: randomBytes(5) },
    ];
    const hashes = Object.fromEntries(files.map(({ name, bytes }) => [name, sha256(bytes)]));
    const sharing = await openSharing(scheme);
    const others: OpenedPage[] = [];
    try {
      // Nothing shared yet: the picker's button and the way to Send to PC.
      await shows(sharing, PICK);
      await expectAccessible(sharing.page, PICK, ['button:Select files', 'link:Send to PC']);
      await shoot(sharing.page, 'share', scheme, '1-pick');

      // Files dragged over the page: the drop zone shows itself, and says so.
      await dropFiles(sharing.page, files, async () => {
        await sharing.page.getByTestId('drop-zone').waitFor();
        expect(await sharing.page.getByTestId('drop-zone').innerText()).toBe(DROP);
        expect(await liveText(sharing.page)).toBe(DROP);
        await shoot(sharing.page, 'share', scheme, '2-drag-over');
      });
      const link = await shownLink(sharing);
      expect(await sharing.page.getByTestId('drop-zone').count()).toBe(0);
      // The link is a link, and its QR code says it too.
      expect(await sharing.page.getByRole('link', { name: link, exact: true }).getAttribute('href')).toBe(link);
      expect(await readQrCode(sharing.page, 'QR code of the share link')).toBe(link);
      const offered = 'Sharing 2 files, 700.0 kB';
      await expectAccessible(sharing.page, `${offered}. Send the link to whoever should get them.`, [`link:${link}`, 'button:Copy link', 'button:Stop sharing']);
      for (const { name } of files) await shows(sharing, name);
      await shoot(sharing.page, 'share', scheme, '3-sharing');

      // Copied by keyboard: the button says so for a moment, and the clipboard holds the link.
      await pressByKeyboard(sharing.page, 'Copy link');
      await sharing.page.getByRole('button', { name: 'Copied', exact: true }).waitFor({ timeout: 2000 });
      expect(await liveText(sharing.page)).toBe('The link is copied.');
      expect(await sharing.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await sharing.page.getByRole('button', { name: 'Copy link', exact: true }).waitFor({ timeout: 5000 });

      // Two receivers: the terminal edition and a receiving page, each a row of its own.
      const out = path.join(h.home, `dropped-${scheme}`);
      const receive = h.karvola(['receive', link, '--out', out, '--signalling', h.service.signallingUrl]);
      expect(await receive.exited).toBe(0);
      for (const [name, hash] of Object.entries(hashes)) expect([name, await sha256File(path.join(out, name))]).toEqual([name, hash]);
      await rowReaches(sharing, 1, 'Finished');
      const second = await openWith(h.browser, link, scheme);
      others.push(second);
      await second.page.getByRole('button', { name: 'Download', exact: true }).click();
      expect(await finishedDownloads(second, files.length)).toEqual(hashes);
      await rowReaches(sharing, 2, 'Finished');
      for (const number of [1, 2]) {
        const bar = receiverRow(sharing.page, number).getByRole('progressbar', { name: `Receiver ${number} progress` });
        expect([await bar.getAttribute('aria-valuenow'), await bar.getAttribute('aria-valuetext')]).toEqual(['100', '100%, All 2 files sent']);
        expect(await receiverRow(sharing.page, number).innerText()).toMatch(/^Receiver \d(, over the relay)?\nFinished\n100% · All 2 files sent$/);
      }
      await expectAccessible(sharing.page, `${offered}: 2 finished`, [`link:${link}`, 'button:Copy link', 'button:Stop sharing']);
      await shoot(sharing.page, 'share', scheme, '4-finished');

      // A third receiver has the offer in view when the share is stopped.
      const third = await openWith(h.browser, link, scheme);
      others.push(third);
      await shows(third, 'Offered: 2 files, 700.0 kB');
      await pressByKeyboard(sharing.page, 'Stop sharing');
      await shows(sharing, STOPPED);
      await expectAccessible(sharing.page, STOPPED, ['button:Share other files']);
      expect(await sharing.page.getByTestId('share-link').count()).toBe(0);
      await shoot(sharing.page, 'share', scheme, '5-stopped');
      // Each receiver is told that the share has ended: the one that presses Download now,
      // and one that asks afresh.
      await third.page.getByRole('button', { name: 'Download', exact: true }).click();
      await shows(third, ENDED, 10000);
      const late = h.karvola(['receive', link, '--out', path.join(h.home, `late-${scheme}`), '--signalling', h.service.signallingUrl]);
      expect(await late.exited).not.toBe(0);
      expect(`${late.stdout()}${late.stderr()}`).toMatch(/ended|never existed|no share/i);

      // And the page is ready for other files.
      await pressByKeyboard(sharing.page, 'Share other files');
      await shows(sharing, PICK);
      expect([...sharing.problems, ...others.flatMap((page) => page.problems)]).toEqual([]);
    } finally {
      for (const page of others) await page.context.close();
      await sharing.context.close();
    }
  });

  it('follows a running transfer in its row (file, percent, rate), asks before the tab is closed while it runs, and ends it on "Stop sharing"', async () => {
    const { paths, hashes } = makeFiles(h.home, `running-${scheme}`, [160 * 1024 * 1024, 3000]);
    const names = Object.keys(hashes);
    const sharing = await openSharing(scheme);
    let receive: ReturnType<Harness['karvola']> | undefined;
    let second: ReturnType<Harness['karvola']> | undefined;
    try {
      // Picked through the file chooser (a click: the page now has the user's activation,
      // which the browser asks for before it shows a confirm on closing).
      const chooser = sharing.page.waitForEvent('filechooser');
      await sharing.page.getByRole('button', { name: 'Select files', exact: true }).click();
      await (await chooser).setFiles(paths);
      const link = await shownLink(sharing);
      // Nothing runs yet: closing would not ask.
      expect(await sharing.page.evaluate(() => window.dispatchEvent(new Event('beforeunload', { cancelable: true })))).toBe(true);

      // Direct only: frozen and woken, the receiver would otherwise move on over the relay
      // (the rows of that move are tested with the page's model, shareWatch.test.ts), and this row is about one channel's figures.
      receive = h.karvola(['receive', link, '--out', path.join(h.home, `running-${scheme}`), '--signalling', h.service.signallingUrl, '--path', 'direct-only']);
      const bar = receiverRow(sharing.page, 1).getByRole('progressbar', { name: 'Receiver 1 progress' });
      await bar.waitFor({ timeout: 30000 });
      // Frozen mid-way, the receiver takes nothing more: the row holds its figures.
      const until = Date.now() + 30000;
      while (Number(await bar.getAttribute('aria-valuenow')) === 0 && Date.now() < until) await sharing.page.waitForTimeout(20);
      receive.child.kill('SIGSTOP');
      const percent = Number(await bar.getAttribute('aria-valuenow'));
      expect(percent > 0 && percent < 100).toBe(true);
      await rowReaches(sharing, 1, 'Sending');
      await shows(sharing, `Now: ${names[0]}`);
      expect(await bar.getAttribute('aria-valuetext')).toMatch(/^\d+%, 0 of 2 files sent$/);
      // The rate of the last seconds falls to nothing while the receiver is frozen.
      await shows(sharing, /^\d+% · 0 of 2 files sent · 0 MB\/s, waiting for the receiver$/, 15000);
      await expectAccessible(sharing.page, 'Sharing 2 files, 167.8 MB: 1 receiving', [`link:${link}`, 'button:Copy link', 'button:Stop sharing']);
      await shoot(sharing.page, 'share', scheme, '6-sending');

      // Closing the tab asks first; staying keeps the share.
      const asked = sharing.page.waitForEvent('dialog', { timeout: 10000 });
      await sharing.page.close({ runBeforeUnload: true });
      const dialog = await asked;
      expect(dialog.type()).toBe('beforeunload');
      await dialog.dismiss();
      await sharing.page.waitForTimeout(300);
      expect(sharing.page.isClosed()).toBe(false);

      // Let go again, the receiver gets everything.
      receive.child.kill('SIGCONT');
      expect(await receive.exited).toBe(0);
      await rowReaches(sharing, 1, 'Finished');

      // A second receiver, frozen mid-way when the share is stopped: its transfer ends too.
      second = h.karvola(['receive', link, '--out', path.join(h.home, `running-${scheme}-2`), '--signalling', h.service.signallingUrl, '--path', 'direct-only']);
      const secondBar = receiverRow(sharing.page, 2).getByRole('progressbar', { name: 'Receiver 2 progress' });
      await secondBar.waitFor({ timeout: 30000 });
      second.child.kill('SIGSTOP');
      await sharing.page.getByRole('button', { name: 'Stop sharing', exact: true }).click();
      await shows(sharing, STOPPED);
      await rowReaches(sharing, 2, 'Stopped');
      expect(await receiverRow(sharing.page, 2).innerText()).toMatch(/\nYou stopped sharing before it had everything\.$/);
      expect(await receiverRow(sharing.page, 1).innerText()).toMatch(/^Receiver 1\nFinished\n/);
      second.child.kill('SIGCONT');
      expect(await second.exited).not.toBe(0);

      // Once nothing runs, the tab closes unasked.
      let dialogs = 0;
      sharing.page.on('dialog', (shown) => {
        dialogs += 1;
        void shown.dismiss();
      });
      const closed = sharing.page.waitForEvent('close', { timeout: 10000 });
      await sharing.page.close({ runBeforeUnload: true });
      await closed;
      expect([dialogs, sharing.problems]).toEqual([0, []]);
    } finally {
      for (const run of [receive, second]) {
        if (run?.child.exitCode !== null) continue;
        run.child.kill('SIGCONT');
        run.child.kill('SIGKILL');
      }
      await sharing.context.close();
    }
  });
});

describe('the sharing page / where the browser refuses the clipboard', () => {
  it('selects the link for Ctrl+C and says so', async () => {
    const { paths } = makeFiles(h.home, 'refused', [1000]);
    const sharing = await openSharing('light', false);
    try {
      // As on a page served over plain http, where a page has no clipboard.
      await sharing.page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }));
      const chooser = sharing.page.waitForEvent('filechooser');
      await sharing.page.getByRole('button', { name: 'Select files', exact: true }).click();
      await (await chooser).setFiles(paths);
      const link = await shownLink(sharing);
      await sharing.page.getByRole('button', { name: 'Copy link', exact: true }).click();
      await shows(sharing, COPY_REFUSED);
      expect(await sharing.page.evaluate(() => window.getSelection()?.toString())).toBe(link);
      expect(await sharing.page.getByRole('button', { name: 'Copy link', exact: true }).count()).toBe(1);
      expect(sharing.problems).toEqual([]);
    } finally {
      await sharing.context.close();
    }
  });
});

describe.each(['light', 'dark'] as const)('the sharing page / without its service, in %s mode', (scheme) => {
  it('says that it waits for the service, with the spinner in view, instead of waiting in silence', async () => {
    // Nothing listens on the discard port of loopback: the page's signalling never opens.
    const sharing = await openWith(h.browser, `${h.service.webUrl}/`, scheme, { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:9/' });
    try {
      await dropFiles(sharing.page, [{ name: 'waiting.bin', bytes: randomBytes(100) }], async () => {});
      await shows(sharing, 'Making the share…');
      expect(await spinnerContrast(sharing.page)).toBeGreaterThanOrEqual(3);
      const waited = 'The Karvola service cannot be reached. The share is made as soon as it answers.';
      await shows(sharing, waited, 20000);
      await expectAccessible(sharing.page, waited, ['link:Send to PC']);
      await shoot(sharing.page, 'share', scheme, '7-no-service');
    } finally {
      await sharing.context.close();
    }
  });
});

describe.each(['light', 'dark'] as const)('Send to PC: the page /nearby in %s mode', (scheme) => {
  it('says that it connects, and that the service cannot be reached, with the spinner in view', async () => {
    // Nothing listens on the discard port of loopback: the page's signalling never opens.
    const opened = await openWith(h.browser, `${h.service.webUrl}/nearby`, scheme, { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:9/' });
    try {
      await shows(opened, 'Connecting to the Karvola service…');
      await expectAccessible(opened.page, 'Connecting to the Karvola service…', []);
      expect(await spinnerContrast(opened.page)).toBeGreaterThanOrEqual(3);
      await shoot(opened.page, 'nearby', scheme, '1-connecting');
      await shows(opened, 'The Karvola service cannot be reached. This page tries again by itself.', 20000);
      await expectAccessible(opened.page, 'The Karvola service cannot be reached. This page tries again by itself.', []);
      expect(await spinnerContrast(opened.page)).toBeGreaterThanOrEqual(3);
      await shoot(opened.page, 'nearby', scheme, '2-no-service');
    } finally {
      await opened.context.close();
    }
  });

  it('waits for the phone with its code in view, then says what arrived', async () => {
    const { paths, hashes } = makeFiles(h.home, `nearby-${scheme}`, [200_000, 77]);
    const run = h.karvola(['send', '--standby', '--signalling', h.service.signallingUrl, ...paths]);
    expect(await run.exited).toBe(0);
    const shareCode = /code ([A-Za-z0-9]+):/.exec(run.stdout())?.[1];
    if (!shareCode) throw new Error(`share page test: no share code in ${run.stdout()}`);
    const opened = await openWith(h.browser, `${h.service.webUrl}/nearby`, scheme);
    try {
      const text = await readQrCode(opened.page, 'QR code for Send to PC');
      await expectAccessible(opened.page, 'Waiting for your phone: scan this code with Karvola.', []);
      await shoot(opened.page, 'nearby', scheme, '3-waiting');
      const offer = h.karvola(['send-to-pc', shareCode, text, '--signalling', h.service.signallingUrl]);
      expect(await finishedDownloads(opened, paths.length)).toEqual(hashes);
      expect(await offer.exited).toBe(0);
      await shows(opened, 'Your phone sent a share to this PC. Its files are saved to this browser’s downloads as they arrive.');
      for (const name of Object.keys(hashes)) expect(await opened.page.getByRole('listitem').filter({ hasText: name }).innerText()).toMatch(/\nSaved$/);
      await expectAccessible(opened.page, 'All 2 files saved', []);
      await shoot(opened.page, 'nearby', scheme, '4-arrived');
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

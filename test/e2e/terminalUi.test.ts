// What the terminal edition shows: the engine's alerts (a terminal has no buttons, so the link
// that a button would open is printed with the alert), and the progress rows on a real terminal.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeEngine, type Engine } from '../../src/engine';
import { startService, type RunningService } from '../../service';
import { TerminalUi } from '../../src/platform/node';
import { currentReceiver, DIRECT_DEADLINE_MS, NO_DIRECT_CONNECTION_MESSAGE, NO_DIRECT_CONNECTION_TITLE, receiverStart, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare } from '../../src/send';
import { makeStore } from '../../src/state';
import { karvolaIn } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { ManualTimers } from '../helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { TmuxTerminal } from '../helpers/tmux';

describe('alerts in the terminal edition', () => {
  let service: RunningService;
  let t: TestPlatform;
  let senderEngine: Engine | undefined;
  let receiverEngine: Engine | undefined;

  beforeEach(async () => {
    // The service starts first because the platform settings need its signalling address. Port 0
    // lets the system pick a free port, so runs side by side cannot collide.
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
  });

  afterEach(async () => {
    // Receiver and senders are stopped while the service is still up. The button tests make no
    // engine, so both checks skip there, and clearing the two variables below keeps a later
    // teardown from touching engines of an earlier test.
    if (receiverEngine) await currentReceiver(receiverEngine)?.stop();
    if (senderEngine) closeAllForegroundSenders(senderEngine);
    senderEngine = receiverEngine = undefined;
    await service.close();
    t.cleanup();
  });

  it('the direct-connection alert prints the link its "Open in browser" button opens, and nothing is opened', async () => {
    const timers = new ManualTimers();
    // The deadline for a direct connection runs on this manual clock, so the test can reach it
    // without waiting in real time. The waitFor calls are separate and still wait for real events.
    t.platform.backgroundTimers = timers;
    const lines: string[] = [];
    const ui = new TerminalUi((line) => lines.push(line));
    (t.platform as { ui: unknown }).ui = ui;
    const file = path.join(t.root, 'a.txt');
    writeFileSync(file, 'abc');
    senderEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverEngine = makeEngine({ platform: t.platform, made: makeStore() });
    const receiverStore = receiverEngine.store;
    const shareCode = (await senderAddShare(senderEngine, [{ name: 'a.txt', uri: file, size: 3 }])) as string;
    // The share's Sender ignores the transfer request, so no channel ever comes.
    foregroundSenders(senderEngine).get(shareCode)!.start = () => {};
    // The alert comes where the relay may not be taken.
    receiverStart(receiverEngine, shareCode, { path: 'direct-only' });
    await waitFor(() => receiverStore.getState().receiver.files.length === 1, 5000, 'the file list');
    // Taken before the transfer starts, so that a rise in the count shows a new timer has been
    // set. Advancing the clock before that would move time past nothing, and the alert would not
    // come.
    const armed = timers.pending;
    transferStart(receiverEngine, shareCode);
    // The request goes out once the receive folder is known to have room.
    await waitFor(() => timers.pending > armed, 5000, 'the request for a direct transfer');

    timers.advance(DIRECT_DEADLINE_MS);
    // No await stands between the advance and this check, so both lines have to be printed while
    // the clock moves. Comparing the whole array also rules out an extra line: title and message
    // arrive as one entry joined by a newline, the button as a second one.
    expect(lines).toEqual([`${NO_DIRECT_CONNECTION_TITLE}\n${NO_DIRECT_CONNECTION_MESSAGE}`, `Open in browser: ${service.webUrl}/c/${shareCode}`]);
    // Opening a page later, outside an alert, still says so.
    await ui.openUrl('http://127.0.0.1/x');
    expect(lines.at(-1)).toBe('Open in a browser: http://127.0.0.1/x');
  });

  it.each([
    ['a cancel button', { text: 'Cancel', style: 'cancel' as const }],
    ['a destructive button', { text: 'Stop', style: 'destructive' as const }],
  ])('never presses %s', (_name, button) => {
    const lines: string[] = [];
    let pressed = 0;
    // The handler only counts, so a press shows up as 1. The single printed entry also shows that
    // a button of these styles adds no line of its own.
    new TerminalUi((line) => lines.push(line)).alert('Title', 'Message', [{ ...button, onPress: () => (pressed += 1) }]);
    expect(pressed).toBe(0);
    expect(lines).toEqual(['Title\nMessage']);
  });
});

describe('progress on a real terminal', () => {
  let root: string;
  let terminal: TmuxTerminal | undefined;
  // The folder is passed as a function because this line runs while the tests are being collected,
  // before beforeEach has given root a value.
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-tty-'));
  });

  afterEach(async () => {
    // The terminal and the commands end before their folder is deleted, since they keep their
    // state and received files in it.
    terminal?.close();
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  // Tells the two kinds of row apart by their start: a total begins in the first column, as in
  // "Total 42%", while a file row has exactly two spaces before its text and " of " with a digit
  // later on.
  const rowsOf = (screen: string[]) => ({
    totals: screen.filter((line) => /^Total \d+%/.test(line)),
    files: screen.filter((line) => /^ {2}\S.* of \d/.test(line)),
  });

  // The first name has 47 characters, so it cannot stand whole in a 40-column row but can in an
  // 80-column one. The two widths therefore cover both a shortened and an unshortened name.
  it.each([40, 80])('at %i columns the rows fit, move down under new lines, and none is left when the receive ends', async (columns) => {
    const service = karvola(['service', '--port', '0']);
    await waitFor(() => /listening on (ws:\/\/\S+)/.test(service.stdout()), 20000, 'the service');
    const signallingUrl = /listening on (ws:\/\/\S+)/.exec(service.stdout())![1];
    const names = ['first-file-with-a-name-too-long-for-the-row.bin', 'second.bin'];
    // 96 MiB and 64 MiB make the receive last long enough for a poll every 50 ms to catch progress
    // rows.
    for (const [index, name] of names.entries()) writeFileSync(path.join(root, name), randomBytes((index === 0 ? 96 : 64) * 1024 * 1024));

    terminal = new TmuxTerminal(columns);
    const env = { PATH: process.env.PATH ?? '', HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), TERM: 'screen' };
    const bin = path.join(__dirname, '..', '..', 'bin', 'karvola.js');
    terminal.start('send', [process.execPath, bin, 'send', ...names.map((name) => path.join(root, name)), '--signalling', signallingUrl, '--state', path.join(root, 'ss')], env);
    let link: string | undefined;
    // The predicate stores the link as it finds it, so link is set once the wait ends. The pattern
    // is anchored at both ends: a line with other text beside the link does not count.
    await waitFor(() => (link = terminal!.screen('send', true).find((line) => /^http:\/\/\S+\/c\/\S+$/.test(line))) !== undefined, 20000, 'the share link', () => terminal!.screen('send').join('\n'));
    terminal.start('receive', [process.execPath, bin, 'receive', link!, '--out', path.join(root, 'x'), '--state', path.join(root, 'rs')], env);

    let shownRows = 0;
    let screen: string[] = [];
    // Each pass checks one snapshot, and the snapshot that holds the exit line stays in screen for
    // the checks after the loop.
    while (!(screen = terminal.screen('receive')).some((line) => line.startsWith('[exit '))) {
      const { totals, files } = rowsOf(screen);
      // One total row at most, the last line; one file row at most, right above it.
      expect(totals.length).toBeLessThanOrEqual(1);
      expect(files.length).toBeLessThanOrEqual(1);
      if (totals.length === 1) {
        shownRows += 1;
        expect(screen.at(-1)).toBe(totals[0]);
        if (files.length === 1) expect(screen.at(-2)).toBe(files[0]);
        // Strictly less than the width: at 40 columns a row may have 39 characters at most, which
        // leaves the last column free.
        for (const row of [...totals, ...files]) expect(row.length).toBeLessThan(columns);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Without this the test could pass having checked nothing, if no snapshot had caught a total
    // row.
    expect(shownRows).toBeGreaterThan(0);
    expect(screen.at(-1)).toBe('[exit 0]');
    expect(rowsOf(screen)).toEqual({ totals: [], files: [] });
    // The saved lines must come in the order the files were given to the send command.
    expect(terminal.screen('receive', true).filter((line) => line.startsWith('Saved '))).toEqual(names.map((name) => `Saved ${path.join(root, 'x', name)}`));

    // The sender's row for this receiver is gone once it has everything; a line says so.
    await waitFor(() => terminal!.screen('send').some((line) => /^Sent to \w{8}$/.test(line)), 10000, 'the sender saying it sent', () => terminal!.screen('send').join('\n'));
    const sender = terminal.screen('send');
    // A live row starts with "to" in the first column, so the closing line "Sent to" does not
    // match this pattern.
    expect(sender.filter((line) => /^to \w{8}\s/.test(line))).toEqual([]);
  }, 90000);
});

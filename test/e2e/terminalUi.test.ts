// What the terminal edition shows of the engine's alerts: a terminal has no buttons, so the
// link that a button would open is printed with the alert.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { TerminalUi } from '../../src/platform/node';
import { currentReceiver, DIRECT_DEADLINE_MS, NO_DIRECT_CONNECTION_MESSAGE, NO_DIRECT_CONNECTION_TITLE, receiverStart, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare } from '../../src/send';
import { makeStore } from '../../src/state';
import { waitFor } from '../helpers/deferred';
import { ManualTimers } from '../helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';

describe('alerts in the terminal edition', () => {
  let service: RunningService;
  let t: TestPlatform;

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
  });

  afterEach(async () => {
    await currentReceiver()?.stop();
    closeAllForegroundSenders();
    await service.close();
    t.cleanup();
  });

  it('the direct-connection alert prints the link its "Open in browser" button opens, and nothing is opened', async () => {
    const timers = new ManualTimers();
    t.platform.backgroundTimers = timers;
    const lines: string[] = [];
    const ui = new TerminalUi((line) => lines.push(line));
    (t.platform as { ui: unknown }).ui = ui;
    const file = path.join(t.root, 'a.txt');
    writeFileSync(file, 'abc');
    const senderStore = makeStore().store;
    const receiverStore = makeStore().store;
    const shareCode = (await senderStore.dispatch(senderAddShare([{ name: 'a.txt', uri: file, size: 3 }]))) as string;
    // The share's Sender ignores the transfer request, so no channel ever comes.
    foregroundSenders.get(shareCode)!.start = () => {};
    receiverStore.dispatch(receiverStart(shareCode));
    await waitFor(() => receiverStore.getState().receiver.files.length === 1, 5000, 'the file list');
    receiverStore.dispatch(transferStart(shareCode));

    timers.advance(DIRECT_DEADLINE_MS);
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
    new TerminalUi((line) => lines.push(line)).alert('Title', 'Message', [{ ...button, onPress: () => (pressed += 1) }]);
    expect(pressed).toBe(0);
    expect(lines).toEqual(['Title\nMessage']);
  });
});

// A download on the phone's screens that breaks keeps what arrived, and the link opened again
// continues it from there: the progress screen says so, and "Cancel" of that running download
// keeps nothing more to go on from.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SETUP_DONE } from '../../test/screens/fixtures';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { scriptedSender, type ScriptedSender } from '../../test/helpers/scriptedSender';
import { CHUNK_SIZE } from '../protocol';
import { RESUME_RECORD_NAME } from '../receive';
import { continuesText } from './ReceiveProgress';

let app: AppUnderTest;
let sender: ScriptedSender | undefined;

beforeEach(async () => {
  app = await appUnderTest();
});

afterEach(async () => {
  sender?.close();
  await app.cleanup();
});

const folder = () => path.join(app.t.downloadDirectory, 'Karvola');

async function openAndDownload(shareCode: string): Promise<void> {
  act(() => app.t.platform.linking.openUrl(`http://127.0.0.1/c/${shareCode}`));
  await screen.findByTestId('offered-files', {}, { timeout: 10000 });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive', 'ReceiveProgress']));
}

it('a broken download keeps its files and its record, and the link opened again continues at fromByte', async () => {
  const first = Buffer.alloc(100000, 1);
  const second = Buffer.alloc(4 * CHUNK_SIZE, 2);
  const source = (name: string, bytes: Buffer) => {
    const where = path.join(app.t.root, name);
    writeFileSync(where, bytes);
    return where;
  };
  const firstPath = source('first.bin', first);
  const secondPath = source('second.bin', second);
  await app.start({ preloadedState: SETUP_DONE });
  sender = await scriptedSender(app.t.platform.webRtc, app.service.signallingUrl, [
    { name: 'first.bin', size: first.length },
    { name: 'second.bin', size: second.length },
  ]);

  await openAndDownload(sender.shareCode);
  // The scripted sender's steps run inside act: the screens follow the bytes as they land.
  const opened = sender.opened;
  const channel = await act(() => opened);
  await act(async () => {
    for (let offset = 0; offset < first.length; offset += CHUNK_SIZE) await channel.send(firstPath, offset, Math.min(CHUNK_SIZE, first.length - offset));
    await channel.send(secondPath, 0, CHUNK_SIZE);
    await channel.send(secondPath, CHUNK_SIZE, CHUNK_SIZE);
  });
  const kept = first.length + 2 * CHUNK_SIZE;
  await waitFor(() => expect(app.made.store.getState().receiver.progress?.received).toBe(kept), { timeout: 10000 });
  act(() => channel.close());
  await screen.findByText('Connection was lost', {}, { timeout: 10000 });

  expect(readFileSync(path.join(folder(), 'first.bin')).equals(first)).toBe(true);
  const kept0 = readdirSync(folder());
  expect(kept0).toEqual(expect.arrayContaining([RESUME_RECORD_NAME, expect.stringMatching(/^\.second\.bin\.[0-9a-z]{8}\.part$/)]));
  // Leaving the failed download keeps what it stored.
  fireEvent.press(screen.getByRole('link', { name: 'Cancel' }));
  await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
  expect(readdirSync(folder()).sort()).toEqual(kept0.sort());

  await openAndDownload(sender.shareCode);
  await waitFor(() => expect(sender?.starts).toEqual([0, kept]), { timeout: 10000 });
  expect(screen.getByTestId('progress-continues').props.children).toBe(continuesText(kept));
  expect(continuesText(kept)).toBe('Continuing where the last download broke off, after 225.7 KiB');

  // Cancelled while it runs, it keeps nothing more to go on from; the stored file stays.
  fireEvent.press(screen.getByRole('link', { name: 'Cancel' }));
  await waitFor(() => expect(readdirSync(folder())).toEqual(['first.bin']));
  expect(existsSync(path.join(folder(), RESUME_RECORD_NAME))).toBe(false);
});

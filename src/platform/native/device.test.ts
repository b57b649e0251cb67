/*
 * Checks that the device bridge tidies its arguments and sorts failures into logged and rejected
 * ones, and that deployment settings survive a missing or malformed asset. Both units take a
 * function instead of a value, so a test can simulate an unlinked module with a getter that
 * throws.
 */
import type { KarvolaNative } from './bridge';
import { bundledConfig } from './config';
import { nativeDevice } from './device';
import { recordLog } from '../../../test/native/libraryFakes';

describe('native device bridge', () => {
  it.each([
    [42.4, 42],
    [99.6, 100],
    [-3, 0],
    [250, 100],
  ])('shows progress %p as the whole percentage %p', (percent, shown) => {
    // The cast lets a one-method object pass for the module. 99.6 rounds to 100, -3 is raised to 0
    // and 250 is cut to 100.
    const calls: number[] = [];
    const device = nativeDevice(() => ({ transferNotificationProgress: (value: number) => calls.push(value) }) as unknown as KarvolaNative, recordLog().logger('device'));
    device.transferNotificationProgress(percent);
    expect(calls).toEqual([shown]);
  });

  it('calls nobody waits for fail into the debug log; the answering ones reject', async () => {
    const log = recordLog();
    const device = nativeDevice(() => {
      throw new Error('native: module KarvolaModule is not linked into this build');
    }, log.logger('device'));
    expect(() => {
      device.openFile('/storage/emulated/0/Download/Karvola/a.txt');
      device.killApp();
    }).not.toThrow();
    // `getFileInfo` is async, so the getter's throw reaches the caller as a rejection.
    await expect(device.getFileInfo('content://x/1')).rejects.toThrow(/not linked/);
    expect(log.has('device: openFile failed', 'error')).toBe(true);
    expect(log.has('device: killApp failed', 'error')).toBe(true);
  });
});

describe('native deployment settings', () => {
  it.each([
    ['{"KARVOLA_SIGNALLING_URL":"wss://k.example/","KARVOLA_STALL_SECONDS":30}', 'wss://k.example/', undefined],
    ['{}', undefined, undefined],
    [undefined, undefined, undefined],
    ['[1,2]', undefined, 'karvola.json is not a JSON object'],
    ['{broken', undefined, 'karvola.json unreadable'],
  ])('reads %p: signalling %p, complaint %p', (text, signalling, complaint) => {
    const complaints: string[] = [];
    const config = bundledConfig(() => text, (reason) => complaints.push(reason));
    expect(config.get('KARVOLA_SIGNALLING_URL')).toBe(signalling);
    // Only text settings count; the file is read once.
    expect(config.get('KARVOLA_STALL_SECONDS')).toBeUndefined();
    // Two lookups have run by now, yet a bad text complains once: the first lookup stores an empty
    // object before it parses.
    expect(complaints.length).toBe(complaint ? 1 : 0);
    if (complaint) expect(complaints[0]).toContain(complaint);
  });
});

/*
 * Exercises the device bridge of the test platform: recorded notification calls, file details,
 * thumbnails and the phone-only operations that end as log lines. Each test gets a platform of its
 * own, makes its files under that platform's root, and reads the outcome back from the bridge or
 * the log. The platform is cleaned up after each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { useTestPlatform, type TestPlatform } from '../../../test/helpers/platform';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});
afterEach(() => t.cleanup());

describe('the Node device bridge', () => {
  it('records the transfer notification', () => {
    const device = t.platform.device;
    device.transferNotificationStart();
    device.transferNotificationProgress(40);
    device.transferNotificationProgress(100);
    expect(t.platform.device.notificationStarts).toBe(1);
    expect(t.platform.device.progress).toEqual([40, 100]);
  });

  it.each([
    ['a plain path', (file: string) => file],
    ['a file:// URI', (file: string) => pathToFileURL(file).href],
  ])('answers name and size for %s', async (_form, toUri) => {
    // The space in the name matters for the URI form: pathToFileURL writes it as %20, so the
    // expected name comes back only if the URI is decoded to a path.
    const file = path.join(t.root, 'report final.txt');
    writeFileSync(file, 'twelve bytes');
    expect(JSON.parse(await t.platform.device.getFileInfo(toUri(file)))).toEqual({ name: 'report final.txt', size: 12 });
  });

  it('rejects file details for a missing file', async () => {
    await expect(t.platform.device.getFileInfo(path.join(t.root, 'gone.txt'))).rejects.toThrow();
  });

  it('makes a small JPEG thumbnail of an image and refuses other files', async () => {
    const image = path.join(t.root, 'photo.png');
    // Twice as wide as high and well over the limit: fitted inside 128 by 128 in proportion, 640
    // by 320 becomes 128 by 64.
    await sharp({ create: { width: 640, height: 320, channels: 3, background: '#3366ff' } }).png().toFile(image);
    const jpeg = Buffer.from(await t.platform.device.getThumbnail(image), 'base64');
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const meta = await sharp(jpeg).metadata();
    expect(meta.format).toBe('jpeg');
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(128);

    const text = path.join(t.root, 'notes.txt');
    writeFileSync(text, 'not an image');
    await expect(t.platform.device.getThumbnail(text)).rejects.toThrow();
    // In NodeDevice the .txt is turned down by its extension, while this file passes that check
    // and fails only when sharp tries to decode it.
    writeFileSync(path.join(t.root, 'broken.jpg'), 'not really a jpeg');
    await expect(t.platform.device.getThumbnail(path.join(t.root, 'broken.jpg'))).rejects.toThrow();
  });

  it('logs the phone-only operations', () => {
    const device = t.platform.device;
    device.indexFile('/tmp/x');
    device.dozeModeOff();
    device.killApp();
    expect(t.platform.log.has('device: indexFile')).toBe(true);
    expect(t.platform.log.has('device: killApp')).toBe(true);
  });
});

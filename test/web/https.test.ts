// The service over https and wss (`--tls-cert`, `--tls-key`) with a certificate made here:
// the desktop edition sends and receives through it when it trusts the certificate, and a page
// opened under a name that is not loopback is a secure context, so its service worker (and
// with it the streamed downloads) is there.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { type RunningService, startService } from '../../service';
import { makeCertificate } from '../helpers/certificate';
import { karvolaIn, linkOf, type Karvola, type Run } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { BASE_FLAGS, CHROMIUM, finishedDownloads, LOOPBACK_FLAGS, openPage, sha256, type OpenedPage } from './pagesHarness';

/** A name that is not loopback, which Chromium is told to find at 127.0.0.1. */
const NAME = 'karvola.test';

/**
 * `beforeAll` fills these and the tests share them. The certificate, the sent files, the state
 * folders and the received files all lie under `dir`, so removing that one folder at the end
 * clears them.
 */
let dir: string;
let caFile: string;
let service: RunningService;
let karvola: Karvola;
/**
 * Stays undefined until a test or the second `describe` needs Chromium. One browser then serves
 * both groups, and the outer `afterAll` closes it.
 */
let browser: Browser | undefined;

// The order matters: the service needs the contents of the certificate before it can start. The
// commands get the path of the same certificate instead, through `caFile`.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'karvola-https-'));
  const certificate = makeCertificate(dir, [NAME]);
  caFile = certificate.certFile;
  service = await startService({ host: '127.0.0.1', port: 0, tls: { cert: certificate.cert, key: certificate.key }, allowedOrigins: [`https://${NAME}`] });
  karvola = karvolaIn(() => dir);
});

// The `?.` keeps the cleanup going when `beforeAll` failed before it had set everything. The
// processes stop before `dir` goes, since their state folders lie in it.
afterAll(async () => {
  await karvola?.stopAll();
  await browser?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns while the sender is still running: the caller waits for its link and stops it. The name
 * goes into both the file's folder and the state folder, so senders of different names share
 * neither.
 */
function sendOne(name: string, bytes: Buffer, env: Record<string, string>) {
  const folder = path.join(dir, `send-${name}`);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return karvola(['send', file, '--signalling', service.signallingUrl, '--state', path.join(dir, `state-${name}`)], { env });
}

/** Chromium that finds NAME at 127.0.0.1 and takes the certificate made here. */
function launchFindingName(): Promise<Browser> {
  // The resolver rule changes only the address that is looked up. The URL and the origin keep
  // NAME, so whether the page is a secure context depends on its scheme and not on loopback.
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...BASE_FLAGS, ...LOOPBACK_FLAGS, '--ignore-certificate-errors', `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  });
}

/** Presses Download: the one file `name` is saved, byte-exact, and the page saw no error. */
async function downloadsWhole(opened: OpenedPage, name: string, bytes: Buffer): Promise<void> {
  await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
  // Comparing the whole object checks name and hash together: a file saved under another name
  // fails just as a changed byte does.
  expect(await finishedDownloads(opened, 1)).toEqual({ [name]: sha256(bytes) });
  expect(opened.problems).toEqual([]);
}

/** Runs `checks` on the page, then closes the page and stops the sender, whatever they found. */
async function checkThenStop(opened: OpenedPage, send: Run, checks: () => Promise<void>): Promise<void> {
  try {
    await checks();
  } finally {
    // This runs after a failed check too. Waiting for `exited` makes sure that the sender no
    // longer uses its state folder when the test ends.
    await opened.context.close();
    send.child.kill('SIGINT');
    await send.exited;
  }
}

describe('karvola service with --tls-cert and --tls-key', () => {
  it('names wss and https in its addresses', () => {
    expect(service.signallingUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/$/);
    expect(service.relayUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/fallback\/$/);
    expect(service.webUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it('carries karvola send to karvola receive over wss, direct and through the relay, when both trust the certificate', async () => {
    // Node reads this variable when a process starts, so it has to be in the environment that each
    // command is started with.
    const env = { NODE_EXTRA_CA_CERTS: caFile };
    // The values repeat every 251 bytes (byte 35 is 245, byte 36 is 252 % 251 = 1). That period
    // does not divide a power of two, so blocks of such a size put in the wrong order change the
    // hash.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
    const send = sendOne('over-wss.bin', bytes, env);
    await waitFor(() => linkOf(send) !== undefined, 30_000, 'the share link');
    const link = linkOf(send)!;
    expect(link).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/c\/\w+$/);
    // One sender serves both rounds. `extra.length` is 0 and then 1, so the rounds use `received0`
    // and `received1`, and the second cannot pass on the file the first one left.
    for (const extra of [[], ['--relay']]) {
      const out = path.join(dir, `received${extra.length}`);
      const receive = karvola(['receive', link, '--out', out, '--state', path.join(dir, `receive-state${extra.length}`), ...extra], { env });
      // Any error text passes; it stands beside the exit code so that a failure prints the end of
      // what the receiver wrote.
      expect({ code: await receive.exited, err: receive.stderr().slice(-400) }).toEqual({ code: 0, err: expect.any(String) });
      expect(sha256(readFileSync(path.join(out, 'over-wss.bin')))).toBe(sha256(bytes));
    }
    send.child.kill('SIGINT');
    await send.exited;
  }, 90_000);

  it('is not reached by a receiver that does not trust the certificate, which says it cannot reach the service', async () => {
    // No `env` is given here, so this receiver does not know the certificate. The code needs no
    // share behind it, because the TLS handshake fails before a code could be looked up.
    const receive = karvola(['receive', `${service.webUrl}/c/ABCDEFGH`, '--out', path.join(dir, 'untrusted'), '--state', path.join(dir, 'untrusted-state'), '--wait', '2']);
    expect(await receive.exited).toBe(3);
    expect(receive.stderr()).toMatch(/Cannot reach the Karvola service/);
  }, 30_000);

  it('serves /c/CODE under a name that is not loopback as a secure context: the service worker registers and the download streams', async () => {
    const env = { NODE_EXTRA_CA_CERTS: caFile };
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 251));
    const send = sendOne('to-page.bin', bytes, env);
    await waitFor(() => linkOf(send) !== undefined, 30_000, 'the share link');
    const link = new URL(linkOf(send)!);
    link.hostname = NAME;
    browser = await launchFindingName();
    const opened = await openPage(browser, link.toString());
    await checkThenStop(opened, send, async () => {
      expect(await opened.page.evaluate(() => window.isSecureContext)).toBe(true);
      await opened.page.getByText('to-page.bin', { exact: true }).waitFor();
      const registered = await opened.page.evaluate(async () => {
        // `ready` waits for an active worker and never rejects, so a worker that fails to register
        // shows up as the test's timeout. Only the script's URL is returned, as a registration
        // cannot be passed out of the page.
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.scriptURL;
      });
      expect(registered).toBe(`${link.origin}/sw.js`);
      await downloadsWhole(opened, 'to-page.bin', bytes);
    });
  }, 90_000);
});

describe('a page opened over plain http from a name that is not loopback', () => {
  let plain: RunningService;

  beforeAll(async () => {
    plain = await startService({ host: '127.0.0.1', port: 0, allowedOrigins: [`http://${NAME}`] });
    // The https test has usually launched the browser already; this covers a run of this group
    // alone.
    browser ??= await launchFindingName();
  });

  afterAll(async () => {
    await plain?.close();
  });

  /** Sends `files` through the plain service and opens their link under NAME. */
  async function openShare(files: { name: string; bytes: Buffer }[]) {
    // A new folder for each call keeps the files and the sender's state of one share apart from
    // those of another.
    const folder = mkdtempSync(path.join(dir, 'plain-'));
    const paths = files.map(({ name, bytes }) => {
      writeFileSync(path.join(folder, name), bytes);
      return path.join(folder, name);
    });
    const send = karvola(['send', ...paths, '--signalling', plain.signallingUrl, '--state', path.join(folder, 'state')]);
    await waitFor(() => linkOf(send) !== undefined, 30_000, 'the share link');
    const link = new URL(linkOf(send)!);
    link.hostname = NAME;
    const opened = await openPage(browser!, link.toString());
    // Both tests below rest on this: with a service worker present they would exercise the
    // streamed download instead.
    expect(await opened.page.evaluate(() => ({ secure: window.isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({ secure: false, worker: false });
    return { send, opened };
  }

  it('has no service worker, yet saves a small file from the page', async () => {
    const bytes = Buffer.from(Array.from({ length: 150_000 }, (_, i) => (i * 3) % 251));
    const { send, opened } = await openShare([{ name: 'small.bin', bytes }]);
    await checkThenStop(opened, send, async () => {
      await opened.page.getByText('small.bin', { exact: true }).waitFor();
      await downloadsWhole(opened, 'small.bin', bytes);
    });
  }, 90_000);

  it('says why it cannot take a file larger than it can hold', async () => {
    // One byte past what such a page holds of a file (64 MiB).
    const { send, opened } = await openShare([{ name: 'large.bin', bytes: Buffer.alloc(64 * 1024 * 1024 + 1, 7) }]);
    await checkThenStop(opened, send, async () => {
      await opened.page.getByText('large.bin', { exact: true }).waitFor();
      await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
      await opened.page.getByText(/cannot stream it to disk/).first().waitFor({ timeout: 60_000 });
      const shown = await opened.page.locator('body').innerText();
      expect(shown).toContain('large.bin is larger than 64 MiB, and this page cannot stream it to disk: the browser gives no service worker to a page opened over plain http:// from another machine. Open the link over https:// to receive large files.');
      // The page has to refuse before it starts a download, so not even a partial one may appear.
      expect(opened.downloads).toEqual([]);
    });
  }, 90_000);
});

// The browser binding's fast paths in Chromium, run against the service's own pages (which
// serve the download worker): a download that is slower than its writer holds the writer back.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { finishedDownloads, harness, openPage, rendererMemory, ROOT, sha256, type Harness } from './pagesHarness';

// Set at the top level so that it covers the hooks as well as the tests: `beforeAll` starts the
// service and launches Chromium, and `finishedDownloads` alone may wait 60 seconds for a receive
// to finish.
jest.setTimeout(120000);

/**
 * One service and one browser for all the tests here, set once in `beforeAll`. A test opens its
 * pages in contexts of its own and closes them in `finally`, so that no page of it still runs
 * while a later test samples renderer memory.
 */
let h: Harness;

beforeAll(async () => {
  h = await harness();
});

afterAll(async () => {
  // `h` stays undefined when `harness()` rejects, and this hook still runs then: the `?.` keeps a
  // second error from hiding the first.
  await h?.close();
});

/** A module of the binding bundled for a page, as a script that sets `window[name]`. */
async function bundled(entry: string, name: string): Promise<string> {
  // The `iife` format with a `globalName` declares a top-level `var`, which a classic script tag
  // turns into a property of `window`; that is how the code inside `evaluate` reaches the module.
  // `write: false` keeps the result in memory, to be read from `outputFiles`. Each bundle carries
  // its own copy of what it imports, so two bundles in one page share no module state.
  const result = await build({ entryPoints: [path.join(ROOT, entry)], bundle: true, write: false, format: 'iife', globalName: name, platform: 'browser', target: 'es2022', logLevel: 'silent' });
  return result.outputFiles[0].text;
}

const MiB = 1024 * 1024;

describe('a download through the service worker', () => {
  it('holds back a writer that outruns the download, so the renderer does not fill with the file, and delivers every byte', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/faq`);
    // The promise's executor runs at once, so `stop` is the real resolver from the next statement
    // on. The empty function only gives the variable a value and a type before that. Calling it a
    // second time, as `finally` does, has no effect.
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    try {
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/downloads.ts', 'KarvolaDownloads') });
      // Not a whole number of slices: the last, short write ends a batch of its own.
      const total = 768 * MiB + 12345;
      // Not awaited here, since it settles only after `stop()`. The call takes its first sample
      // before it returns, so `startMiB` is the level with the script loaded and nothing written
      // yet.
      const memory = rendererMemory(h.browser, stopped);
      // Slices of 64 KiB posted as fast as the page can make them: faster than the browser
      // writes the download to disk.
      await opened.page.evaluate(async (total) => {
        // The function given to `evaluate` is sent to the page as source text and sees nothing of
        // this module. Only types, which are erased, can be imported in it; values come in as
        // arguments or from `window`.
        type Module = typeof import('../../src/platform/browser/downloads');
        const { downloadWorker, serviceWorkerDownloads } = (window as unknown as { KarvolaDownloads: Module }).KarvolaDownloads;
        const stream = await serviceWorkerDownloads(downloadWorker(window), document).open('fast.bin');
        const chunk = 65536;
        // Awaiting each `write` is what lets the stream slow this loop down. Each slice is filled
        // with its own number modulo 251, so a slice lost or out of place shows in the bytes:
        // slice 250 holds 250 and slice 251 holds 0 again. The 768 MiB make 12288 full slices, and
        // the last one, number 12288, has 12345 bytes of value 240.
        for (let at = 0; at < total; at += chunk) await stream.write(new Uint8Array(Math.min(chunk, total - at)).fill((at / chunk) % 251));
        stream.end();
      }, total);
      // The download can start while `evaluate` is still writing, and its event is then already
      // past; `openPage` has collected it in `downloads`. Waiting for the event alone would time
      // out in that case.
      const download = opened.downloads[0] ?? (await opened.page.waitForEvent('download'));
      // `path()` waits until the download is complete and throws if it failed, so the size and
      // bytes read below are those of the finished file.
      const file = await download.path();
      // This must come before `await memory`: the sampler loops until `stopped` resolves, and the
      // two would otherwise wait for each other. Stopping only after the download is complete puts
      // the whole transfer within the samples.
      stop();
      const rss = await memory;
      expect([download.suggestedFilename(), statSync(file).size]).toEqual(['fast.bin', total]);
      const fd = openSync(file, 'r');
      try {
        // The start of the file, both sides of the point where the fill value wraps from 250 to 0,
        // and the very last byte, which lies in the short slice. The offset is part of the
        // compared pair so that a failure tells which position was wrong.
        for (const at of [0, 65536 * 250, 65536 * 251, total - 1]) {
          const byte = Buffer.alloc(1);
          readSync(fd, byte, 0, 1, at);
          expect([at, byte[0]]).toEqual([at, Math.floor(at / 65536) % 251]);
        }
      } finally {
        closeSync(fd);
      }
      // Without flow control the renderer grows by most of the file (about 800 MB here).
      expect(rss.peakMiB - rss.startMiB).toBeLessThan(768 / 3);
      expect(opened.problems).toEqual([]);
    } finally {
      // Needed when something above threw before the first `stop()`: the sampler would otherwise
      // go on reading `/proc` every 200 ms after the test.
      stop();
      await opened.context.close();
    }
  });
});

describe('hashing in a worker', () => {
  it('hashes slices as they are written and a picked file whole, as Node does; the script SHA-256 where no worker can be made', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/faq`);
    try {
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/hashing.ts', 'KarvolaHashing') });
      await opened.page.addScriptTag({ content: await bundled('src/platform/sha256.ts', 'KarvolaScriptSha256') });
      // Kept as text rather than added as a script: the page turns it into a blob URL from which
      // the worker is started.
      const workerSource = await bundled('src/platform/browser/hashWorker.ts', 'KarvolaHashWorker');
      // 144 slices of 64 KiB and a short one of 12345 bytes; also more than 8 MiB, so that hashing
      // the file whole reports progress once before its end.
      const size = 9 * MiB + 12345;
      const seen = await opened.page.evaluate(
        async ({ workerSource, size }) => {
          type Hashing = typeof import('../../src/platform/browser/hashing');
          type Script = typeof import('../../src/platform/sha256');
          const { workerHashing } = (window as unknown as { KarvolaHashing: Hashing }).KarvolaHashing;
          const { scriptHashing } = (window as unknown as { KarvolaScriptSha256: Script }).KarvolaScriptSha256;
          const bytes = new Uint8Array(size);
          // `i * 7` repeats every 256 bytes, and `i >> 11` shifts the pattern by one every 2048
          // bytes: byte 0 is 0, byte 2048 is 1. The same formula fills the buffer on the Node side
          // below, and the two must stay equal or the hashes cannot match.
          for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 11)) & 255;
          const file = new Blob([bytes]);
          const decode = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          const script = scriptHashing(decode);
          const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
          let made = 0;
          const inWorker = workerHashing(
            () => {
              made += 1;
              return new Worker(url);
            },
            (uri) => (uri === 'picked://1/0/a.bin' ? file : undefined),
            script,
          );
          // The factory throws although the lookup would find the file, so the missing worker is
          // the only reason for the fallback: slices must still hash through `script`, while
          // hashing a whole file is not offered.
          const noWorker = workerHashing(
            () => {
              throw new Error('no workers here');
            },
            () => file,
            script,
          );
          const base64 = (part: Uint8Array) => {
            let binary = '';
            // The bytes are spread as arguments of one call, and engines limit how many a call may
            // have. Steps of 0x8000 keep below that, so a full slice of 65536 bytes takes two
            // calls.
            for (let i = 0; i < part.length; i += 0x8000) binary += String.fromCharCode(...part.subarray(i, i + 0x8000));
            return btoa(binary);
          };
          const sliced = async (port: typeof script) => {
            const hash = port.sha256();
            // `subarray` stops at the end of the array, so the last slice is short without further
            // arithmetic.
            for (let at = 0; at < size; at += 65536) hash.updateBase64(base64(bytes.subarray(at, at + 65536)));
            return hash.digest();
          };
          const progress: number[] = [];
          // The properties are evaluated in the order written, and the awaits between them matter:
          // `progress` is filled by the time the object is returned, and `made` is read after all
          // calls on `inWorker`, so a count of 1 shows that slices and whole files share one
          // worker.
          return {
            slices: await sliced(inWorker),
            whole: await inWorker.fileSha256?.('picked://1/0/a.bin', size, (done) => progress.push(done)),
            progress,
            notPicked: inWorker.fileSha256?.('/Download/other.bin', size),
            shorter: await inWorker.fileSha256?.('picked://1/0/a.bin', size + 1)?.catch((error: Error) => error.message),
            workersMade: made,
            fallbackSlices: await sliced(noWorker),
            fallbackWhole: noWorker.fileSha256?.('picked://1/0/a.bin', size),
          };
        },
        { workerSource, size },
      );
      const bytes = Buffer.alloc(size);
      for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 11)) & 255;
      const hash = sha256(bytes);
      // `toEqual` treats an undefined property as absent, so `notPicked` and `fallbackWhole` are
      // checked by being left out here: a hash in either would fail the comparison.
      expect(seen).toEqual({
        slices: hash,
        whole: hash,
        progress: [8 * MiB, size],
        shorter: `hashing: the file ended after ${size} of ${size + 1} bytes`,
        workersMade: 1,
        fallbackSlices: hash,
      });
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

describe('reads of a picked file', () => {
  it('cut slices from large blocks, reading each part of the file once, wherever a slice falls', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/faq`);
    try {
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/blockReads.ts', 'KarvolaBlockReads') });
      const seen = await opened.page.evaluate(async () => {
        type Module = typeof import('../../src/platform/browser/blockReads');
        const { BlockReads, READ_BLOCK_BYTES } = (window as unknown as { KarvolaBlockReads: Module }).KarvolaBlockReads;
        // Three full blocks and one of 1000 bytes, so four reads of the file are expected.
        const size = 3 * READ_BLOCK_BYTES + 1000;
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) bytes[i] = (i * 13 + (i >> 9)) & 255;
        const blob = new Blob([bytes]);
        let readsOfFile = 0;
        // The file as the binding sees it, counting how often it is read.
        const file = {
          size,
          slice: (start?: number, end?: number) => {
            readsOfFile += 1;
            return blob.slice(start, end);
          },
        } as Blob;
        const reads = new BlockReads();
        const same = (got: Uint8Array, offset: number) => got.every((byte, i) => byte === bytes[offset + i]);
        const wrong: string[] = [];
        const read = async (offset: number) => {
          const slice = await reads.hold('picked://1/0/f.bin', file, offset, 65536);
          // Copied before the release, because a released slice may lose its buffer and would then
          // read as empty.
          const copy = slice.bytes.slice();
          slice.release();
          return copy;
        };
        // Two transfers of the file side by side, as two receivers make.
        for (let at = 0; at < size; at += 65536) {
          // The second transfer trails the first by five slices, and reads offset 0 until the
          // first is past them. After each block boundary it still needs the previous block, so a
          // reader that kept only the newest one would read the file more often than it has
          // blocks.
          for (const offset of [at, Math.max(0, at - 5 * 65536)]) {
            const got = await read(offset);
            if (got.length !== Math.min(65536, size - offset) || !same(got, offset)) wrong.push(`slice at ${offset}`);
          }
        }
        // Taken before the two extra reads below, which may have to fetch blocks again that are no
        // longer kept.
        const wholeReads = readsOfFile;
        // A slice across two blocks (a transfer resumed mid-block) and one past the end.
        const across = await read(READ_BLOCK_BYTES - 100);
        if (!same(across, READ_BLOCK_BYTES - 100) || across.length !== 65536) wrong.push('across two blocks');
        const past = await read(size - 10);
        if (past.length !== 10 || !same(past, size - 10)) wrong.push('past the end');
        return { wrong, wholeReads, blocks: Math.ceil(size / READ_BLOCK_BYTES) };
      });
      expect(seen.wrong).toEqual([]);
      expect(seen.wholeReads).toBe(seen.blocks);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it('let a block that is no longer kept go at once, but only when no slice of it is held any more', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/faq`);
    try {
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/blockReads.ts', 'KarvolaBlockReads') });
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/webRtc.ts', 'KarvolaWebRtc') });
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/files.ts', 'KarvolaFiles') });
      const seen = await opened.page.evaluate(async () => {
        type Blocks = typeof import('../../src/platform/browser/blockReads');
        type WebRtc = typeof import('../../src/platform/browser/webRtc');
        type Files = typeof import('../../src/platform/browser/files');
        const scope = window as unknown as { KarvolaBlockReads: Blocks; KarvolaWebRtc: WebRtc; KarvolaFiles: Files };
        const { BlockReads } = scope.KarvolaBlockReads;
        const slice = 65536;
        const blockBytes = 4 * slice;
        const size = 8 * blockBytes;
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 10)) & 255;
        const file = new Blob([bytes]);
        // The length check is essential: `every` is true for an empty array, so a slice whose
        // buffer was already let go would otherwise pass as correct.
        const same = (got: Uint8Array, offset: number) => got.length > 0 && got.every((byte, i) => byte === bytes[offset + i]);
        // A timer callback runs after the pending promise callbacks, so releases that finish in
        // those are done before the buffers are looked at.
        const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

        // One transfer through the file, with a slice of the first block held all the way.
        const reads = new BlockReads(blockBytes, 2);
        // Held while the loop passes through seven further blocks with only two kept, so its block
        // is dropped long before it is released.
        const first = await reads.hold('picked://1/0/f.bin', file, 0, slice);
        const buffers: ArrayBufferLike[] = [];
        for (let at = slice; at < size; at += slice) {
          const held = await reads.hold('picked://1/0/f.bin', file, at, slice);
          // Slices cut from one block share its buffer, so this gathers one entry for each block,
          // in file order. The loop starts at the second slice, which still lies in the first
          // block. A buffer that has been let go reports a `byteLength` of 0.
          if (!buffers.includes(held.bytes.buffer)) buffers.push(held.bytes.buffer);
          held.release();
        }
        await settle();
        const firstKept = same(first.bytes, 0);
        first.release();
        await settle();
        // Through the browser's slice reader, which releases a slice when the next is asked for.
        const { READ_BLOCK_BYTES, KEPT_BLOCKS } = scope.KarvolaBlockReads;
        // Two blocks more than are kept, so exactly two must have been let go at the end.
        const large = (KEPT_BLOCKS + 2) * READ_BLOCK_BYTES;
        const largeBytes = new Uint8Array(large);
        for (let i = 0; i < large; i += 1) largeBytes[i] = (i * 7 + (i >> 10)) & 255;
        const files = new scope.KarvolaFiles.BrowserFiles();
        files.register('picked://2/0/f.bin', new Blob([largeBytes]));
        const reader = scope.KarvolaWebRtc.browserSliceReads(files).openReader();
        const readerBuffers: ArrayBufferLike[] = [];
        let readerWrong = 0;
        for (let at = 0; at < large; at += slice) {
          const got = await reader.read('picked://2/0/f.bin', at, slice);
          // Checked before the next `read`, which releases this slice. The first and last byte and
          // the length are enough to show a wrong offset, and cheaper than comparing every byte.
          if (got.length !== slice || got[0] !== largeBytes[at] || got[slice - 1] !== largeBytes[at + slice - 1]) readerWrong += 1;
          if (!readerBuffers.includes(got.buffer)) readerBuffers.push(got.buffer);
        }
        reader.close();
        await settle();
        return {
          firstKept,
          firstAfterRelease: first.bytes.length,
          // Every block (the first once its held slice was released) but the last two, still kept, let go.
          blockSizes: buffers.map((buffer) => buffer.byteLength),
          readerWrong,
          readerBlocksLetGo: readerBuffers.filter((buffer) => buffer.byteLength === 0).length,
          readerBlocks: readerBuffers.length,
        };
      });
      expect(seen).toEqual({
        firstKept: true,
        firstAfterRelease: 0,
        blockSizes: [0, 0, 0, 0, 0, 0, 262144, 262144],
        readerWrong: 0,
        // Of the binding's own blocks, all but the ones it keeps let go once the reader is done.
        readerBlocksLetGo: 2,
        readerBlocks: 8,
      });
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it('give the memory of a block back as they let it go, so that the renderer stays flat over a large file', async () => {
    const opened = await openPage(h.browser, `${h.service.webUrl}/faq`);
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    try {
      await opened.page.addScriptTag({ content: await bundled('src/platform/browser/blockReads.ts', 'KarvolaBlockReads') });
      // A picked file, as the sharing page has one: read from disk, its slices cost no copy.
      const picked = path.join(h.home, 'blocks.bin');
      writeFileSync(picked, Buffer.alloc(8 * MiB, 7));
      await opened.page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { type: 'file', id: 'picked' })));
      await opened.page.locator('#picked').setInputFiles(picked);
      const memory = rendererMemory(h.browser, stopped);
      const read = await opened.page.evaluate(async () => {
        type Module = typeof import('../../src/platform/browser/blockReads');
        const { BlockReads, READ_BLOCK_BYTES } = (window as unknown as { KarvolaBlockReads: Module }).KarvolaBlockReads;
        // 512 MiB of reads, one slice after another as a transfer makes them, over an 8 MiB file.
        const file = (document.getElementById('picked') as HTMLInputElement).files?.[0] as File;
        let read = 0;
        // 64 rounds over 8 MiB make the 512 MiB. Each has a new reader and a URI of its own, so no
        // block of an earlier round can answer and the file is really read again.
        for (let round = 0; round < 64; round += 1) {
          const reads = new BlockReads(READ_BLOCK_BYTES, 2);
          for (let at = 0; at < file.size; at += 65536) {
            const slice = await reads.hold(`picked://${round}/0/f.bin`, file, at, 65536);
            // Counts a slice only if its content is right, so the total compared below proves the
            // reads as well as their number.
            read += slice.bytes[100] === 7 ? slice.bytes.length : 0;
            slice.release();
          }
          reads.forget(`picked://${round}/0/f.bin`);
        }
        return read;
      });
      stop();
      const rss = await memory;
      expect(read).toBe(512 * MiB);
      // Blocks left to the collector let the renderer grow by about 110 MiB here, blocks
      // detached with `transfer(0)`, which Chromium stops counting before it frees them, by 440.
      expect(rss.peakMiB - rss.startMiB).toBeLessThan(64);
      expect(opened.problems).toEqual([]);
    } finally {
      stop();
      await opened.context.close();
    }
  });
});

describe('a page that shares to a page, neither with a candidate of its own', () => {
  it('is served over the relay as soon as gathering ends with nothing, not after the deadline, byte-exact', async () => {
    const bytes = randomBytes(3 * 65536 + 17);
    const file = path.join(h.home, 'nopair.bin');
    writeFileSync(file, bytes);
    // Chromium with the loopback flags but no media permission gathers no candidate.
    const sharing = await openPage(h.browser, `${h.service.webUrl}/`);
    let receiving: Awaited<ReturnType<typeof openPage>> | undefined;
    try {
      // The wait is set up before the click; the chooser's event could otherwise come before
      // anyone listens for it.
      const chooser = sharing.page.waitForEvent('filechooser');
      await sharing.page.getByRole('button', { name: 'Select files', exact: true }).click();
      await (await chooser).setFiles([file]);
      const link = (await sharing.page.getByTestId('share-link').innerText()).trim();
      receiving = await openPage(h.browser, link);
      await receiving.page.getByRole('button', { name: 'Download', exact: true }).click();
      expect(await finishedDownloads(receiving, 1)).toEqual({ 'nopair.bin': sha256(bytes) });
      // These lines are there because `openPage` adds `debug` to the address, which makes the page
      // echo its log to the console. Exactly one is expected, matched in part since `watchPage`
      // puts the time and type in front.
      const asked = receiving.consoleLines.filter((line) => line.includes('asking for the relay'));
      expect(asked).toEqual([expect.stringContaining('no candidate was gathered on either side: asking for the relay')]);
      expect([...sharing.problems, ...receiving.problems]).toEqual([]);
    } finally {
      // Undefined when the test failed before the second page was opened. The sharing page is
      // closed only here because it is the source of the bytes for as long as the receive runs.
      await receiving?.context.close();
      await sharing.context.close();
    }
  });
});

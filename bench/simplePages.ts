// The page → page baseline: two pages that send a file the simplest way, as the PeerJS-style
// file-drop pages do. One bare RTCDataChannel; the sender reads the picked file 64 KiB at a
// time (`Blob.slice` + `arrayBuffer`), sends each as an ArrayBuffer message and, once the
// channel holds more than the high-water mark, waits for `bufferedamountlow`; the receiver keeps
// every message in memory until the last byte has come. The two pages trade their whole
// descriptions (gathering complete) through this script; the rate runs from the first slice
// read to the receiver's last byte.
import type { Browser } from 'playwright-core';
import { rendererMemory, type MemorySamples } from '../test/web/pagesHarness';
import { mbps } from './common';

/** The same figures as the pump's buffer pacing, so that only the pages' own work differs. */
const SLICE_BYTES = 64 * 1024;
const HIGH_WATER = 4 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

/** What each of the two pages runs, plain script (the pages' own, outside this program's types). */
const PAGE_SCRIPT = `
const gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') resolve();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
});
const described = (pc) => ({ type: pc.localDescription.type, sdp: pc.localDescription.sdp });
window.simple = {};
window.simpleOffer = async () => {
  const pc = new RTCPeerConnection();
  const channel = pc.createDataChannel('file');
  channel.binaryType = 'arraybuffer';
  Object.assign(simple, { pc, channel, open: new Promise((resolve) => channel.addEventListener('open', resolve)) });
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  return described(pc);
};
window.simpleAnswer = async (offer, size) => {
  const pc = new RTCPeerConnection();
  simple.pc = pc;
  simple.chunks = [];
  simple.done = new Promise((resolve) => {
    pc.addEventListener('datachannel', ({ channel }) => {
      channel.binaryType = 'arraybuffer';
      let received = 0;
      channel.addEventListener('message', ({ data }) => {
        simple.chunks.push(data);
        received += data.byteLength;
        if (received >= size) resolve(received);
      });
    });
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  return described(pc);
};
window.simpleConnect = async (answer) => {
  await simple.pc.setRemoteDescription(answer);
  await simple.open;
};
window.simpleSend = async (slice, high, low) => {
  const { channel } = simple;
  const picked = document.querySelector('input').files[0];
  channel.bufferedAmountLowThreshold = low;
  for (let offset = 0; offset < picked.size; offset += slice) {
    const bytes = await picked.slice(offset, offset + slice).arrayBuffer();
    if (channel.bufferedAmount > high) await new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true }));
    channel.send(bytes);
  }
};
`;

export interface SimplePagesRun {
  rate: number;
  memory: MemorySamples;
}

/** Sends `file` (`size` bytes) from one page to another of `browser`, both on `origin`. */
export async function simplePagesRun(browser: Browser, origin: string, file: string, size: number): Promise<SimplePagesRun> {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [sender, receiver] = await Promise.all(
      contexts.map(async (context) => {
        // As the bench's other pages: with the camera granted Chromium gathers its loopback candidate.
        await context.grantPermissions(['camera'], { origin });
        const page = await context.newPage();
        await page.goto(`${origin}/keep-awake`);
        await page.setContent('<input type="file">');
        return page;
      }),
    );
    await sender.locator('input').setInputFiles(file);
    await Promise.all([sender, receiver].map((page) => page.addScriptTag({ content: PAGE_SCRIPT })));
    const offer = await sender.evaluate('simpleOffer()');
    const answer = await receiver.evaluate(`simpleAnswer(${JSON.stringify(offer)}, ${size})`);
    await sender.evaluate(`simpleConnect(${JSON.stringify(answer)})`);
    const started = performance.now();
    const received = receiver.evaluate('simple.done') as Promise<number>;
    const memory = rendererMemory(browser, received);
    await sender.evaluate(`simpleSend(${SLICE_BYTES}, ${HIGH_WATER}, ${LOW_WATER})`);
    const bytes = await received;
    const ms = performance.now() - started;
    if (bytes !== size) throw new Error(`bench: the simple pages moved ${bytes} of ${size} bytes`);
    return { rate: mbps(size, ms), memory: await memory };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

// A page that exposes the browser binding's sending and receiving ends to the transfer suite
// (test/web/transfer.test.ts) as `window.transferSuite`: a share made with `senderAddShare`
// over picked files, and a `Receiver` writing into the binding's memory. The binding is the
// one the pages use, with its slice reads and writes held as a case asks.
import { makeEngine } from '../../../src/engine';
import { loggerOver } from '../../../src/platform';
import { browserPlatform, browserWebRtc, registerPicked } from '../../../src/platform/browser';
import { receiveFolder, Receiver, STALL_SETTING } from '../../../src/receive';
import { closeForegroundSender, foregroundSenders, senderAddShare, type Sender } from '../../../src/send';
import { makeStore } from '../../../src/state';
import { heldSliceReads, storeReaches, SUITE_STALL_SECONDS, type VanishHold } from '../../transfer/faultHolds';

type Outcome = { finished: true } | { failed: string };

const binding = browserPlatform();
const files = binding.files;
/** Slice reads of its file from its offset on make the sender vanish. */
const holds: { vanish?: VanishHold } = {};
/** Appends of received bytes wait on this while it is set. */
let writes: Promise<void> | undefined;
binding.slices = heldSliceReads(binding.slices, holds);
binding.webRtc = browserWebRtc(binding.slices, loggerOver(() => binding.log, 'webrtc'));
const appendBase64 = files.appendBase64.bind(files);
files.appendBase64 = async (path, base64) => {
  while (writes) await writes;
  return appendBase64(path, base64);
};
/** Messages logged so far, and waits for one yet to come. */
const logged = new Set<string>();
const waiting = new Map<string, () => void>();
const write = binding.log.write.bind(binding.log);
binding.log.write = (entry) => {
  write(entry);
  logged.add(entry.message);
  waiting.get(entry.message)?.();
};
const whenLogged = (message: string) => (logged.has(message) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(message, resolve)));
// A vanished sender's goodbye can be lost on its way to the page: the writer's stall limit
// then ends the receive, and it is kept well inside the suite's bound for a receiver's end.
const pageConfig = binding.config;
binding.config = { ...pageConfig, get: (name) => (name === STALL_SETTING ? String(SUITE_STALL_SECONDS) : pageConfig.get(name)) };
const engine = makeEngine({ platform: binding, made: makeStore() });

function decode(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

async function sha256(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A promise and its resolve, for outcomes told once. */
function settled<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const SHARED_AT = Date.now() - 60000;

const sending = (() => {
  const store = engine.store;
  const ended = settled<Outcome>();
  const fromByte = settled<number>();
  let code: string | undefined;
  let uris: string[] = [];
  let picked: File[] = [];
  let total = 0;
  const sender = (): Sender => {
    const found = code === undefined ? undefined : foregroundSenders(engine).get(code);
    if (!found) throw new Error('no Sender serves the share');
    return found;
  };
  return {
    async share(given: { name: string; base64: string }[]) {
      picked = given.map((file) => new File([decode(file.base64)], file.name, { lastModified: SHARED_AT }));
      const entries = registerPicked(files, picked);
      uris = entries.map((entry) => entry.uri);
      total = picked.reduce((sum, file) => sum + file.size, 0);
      const observer = {
        transferFinished: () => ended.resolve({ finished: true }),
        transferFailed: (_origin: string, _debug: unknown, reason?: string) => ended.resolve({ failed: reason ?? 'failed' }),
      };
      const shareEntries = entries.map((entry) => ({ name: entry.name, uri: entry.uri, size: entry.size }));
      code = await senderAddShare(engine, shareEntries, undefined, undefined, { senderOptions: { observer } });
      if (!code) throw new Error('no share code');
      const shareCode = code;
      const serving = sender();
      for (const method of ['start', 'startFallback'] as const) {
        const real = serving[method].bind(serving);
        serving[method] = (origin: string, from: number) => {
          fromByte.resolve(from);
          real(origin, from);
        };
      }
      if (binding.hashing) await storeReaches(store, (state) => state.sender.sending[shareCode]?.files.every((file) => typeof file.sha256 === 'string'));
      const offers = store.getState().sender.sending[shareCode].files.map((file) => ({ name: file.name, size: file.size, ...(file.sha256 ? { sha256: file.sha256 } : {}) }));
      return { code: shareCode, offers };
    },
    async damage(index: number) {
      const bytes = new Uint8Array(await picked[index].arrayBuffer());
      bytes[Math.floor(bytes.length / 2)] ^= 0xff;
      files.register(uris[index], new File([bytes], picked[index].name, { lastModified: SHARED_AT }));
    },
    vanishAt(file: number, offset: number) {
      holds.vanish = {
        uri: uris[file],
        offset,
        then: () => {
          const serving = sender();
          serving.closeTransfers();
          serving.close();
        },
      };
    },
    allHandedOver: () => whenLogged('all slices handed to the channel'),
    outcome: () => ended.promise,
    asked: async () => total - (await fromByte.promise),
    close() {
      if (code !== undefined) closeForegroundSender(engine, code);
    },
  };
})();

const receiving = (() => {
  // The same engine as the sending end: a page is one end of a pair, never both.
  const store = engine.store;
  let receiver: Receiver | undefined;
  let release: (() => void) | undefined;
  return {
    stopReading() {
      writes = new Promise<void>((resolve) => {
        release = () => {
          writes = undefined;
          resolve();
        };
      });
    },
    release: () => release?.(),
    async receive(code: string, url: string, options: { kind: 'direct' | 'relay'; fromFile?: number }): Promise<Outcome> {
      // Each row keeps to its channel kind: the path choice is tested on its own.
      receiver = new Receiver(engine, code, false, { url, onNoDirectConnection: 'relay', path: options.kind === 'relay' ? 'relay' : 'direct-only' });
      if (options.fromFile !== undefined) receiver.continueFrom(options.fromFile);
      if (options.kind === 'relay') receiver.startRelay();
      else receiver.start();
      await storeReaches(store, (state) => state.receiver.progress?.finished === true || state.receiver.error === true);
      const state = store.getState().receiver;
      return state.error ? { failed: state.errorMessage ?? '' } : { finished: true };
    },
    async stored(): Promise<Record<string, string>> {
      const folder = receiveFolder(engine);
      const names = (await files.listFolder(folder)).filter((name) => !name.startsWith('.')).sort();
      const entries: [string, string][] = [];
      for (const name of names) {
        const blob = files.received(`${folder}/${name}`);
        if (blob) entries.push([name, await sha256(blob)]);
      }
      return Object.fromEntries(entries);
    },
    close: () => receiver?.stop(),
  };
})();

(window as unknown as { transferSuite: unknown }).transferSuite = { sending, receiving };

// The sending side of a bench in a process of its own, so that its memory is measured alone.
// Driven over the IPC channel by `SenderProcess` (bench/senderProcess.ts).
import { closeAllForegroundSenders } from '../src/send';
import type { Engine } from '../src/engine';
import { benchPlatform, RssSampler } from './common';
import { benchEngine, shareFiles, type BenchFile } from './share';
import type { ChildReply, ChildRequest } from './senderProcess';

const [signallingUrl, root] = process.argv.slice(2);
// `process.send` exists only when the process was started with an IPC channel, so running this by
// hand ends here with code 2.
if (!signallingUrl || !root || !process.send) {
  console.error('usage: forked by bench/senderProcess.ts with SIGNALLING_URL ROOT');
  process.exit(2);
}

const reply = (message: ChildReply) => process.send?.(message);
const sampler = new RssSampler();
const binding = benchPlatform(root, signallingUrl);
let engine: Engine | undefined;

// Each message gets its own async run and nothing queues them, so replies may leave in a different
// order than the requests came; the `id` ties them together.
process.on('message', (raw) => {
  const request = raw as ChildRequest;
  void (async () => {
    try {
      switch (request.op) {
        case 'share': {
          // Made on the first share and kept: `close-senders` ends the senders but leaves the
          // engine for the next share.
          engine ??= await benchEngine(binding, root, 'child-sender');
          const shareCode = await shareFiles(engine, request.files as BenchFile[], {
            transferFinished: (origin) => reply({ op: 'event', kind: 'finished', origin }),
            transferFailed: (origin) => reply({ op: 'event', kind: 'failed', origin }),
          });
          reply({ op: 'shared', id: request.id, shareCode });
          return;
        }
        case 'rss-start':
          sampler.start();
          reply({ op: 'ok', id: request.id });
          return;
        case 'rss-stop':
          reply({ op: 'rss', id: request.id, ...sampler.stop() });
          return;
        case 'close-senders':
          if (engine) closeAllForegroundSenders(engine);
          reply({ op: 'ok', id: request.id });
          return;
        // No reply is sent; the parent takes the process's exit as the answer.
        case 'exit':
          if (engine) closeAllForegroundSenders(engine);
          process.exit(0);
      }
    } catch (error) {
      // Only the text crosses: an Error object would lose its message in the channel's default
      // JSON serialization.
      reply({ op: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) });
    }
  })();
});

// Sent last, once the message listener is in place, because the parent sends no request before it.
reply({ op: 'ready' });

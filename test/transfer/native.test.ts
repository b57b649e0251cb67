// The transfer suite on the phone binding over its libraries' stand-ins (nativeEnds.ts),
// against a Node peer, in both directions: real WebRTC peers, real files, the real service on
// 127.0.0.1. Each end has a platform and engine of its own.
import { randomBytes } from 'node:crypto';
import { cleanup } from 'node-datachannel';
import { startService } from '../../service';
import { nativeBinding, nativeBytesBinding, type NativeBytesRecord } from './nativeEnds';
import { NodeReceiveEnd, NodeSendEnd, NodeSide, nodePair } from './nodeEnds';
import { SLICE, sha256, transferSuite } from './suite';

afterAll(() => cleanup());

transferSuite([
  { name: 'phone → node', kinds: ['direct', 'relay'], pair: () => nodePair({ sender: nativeBinding }) },
  { name: 'node → phone', kinds: ['direct', 'relay'], pair: () => nodePair({ receiver: nativeBinding }) },
  { name: 'phone with native bytes → node', kinds: ['direct', 'relay'], pair: () => nodePair({ sender: nativeBytesBinding }) },
  { name: 'node → phone with native bytes', kinds: ['direct', 'relay'], pair: () => nodePair({ receiver: nativeBytesBinding }) },
]);

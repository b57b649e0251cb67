// The transfer suite on the phone binding over its libraries' stand-ins (nativeEnds.ts),
// against a Node peer, in both directions: real WebRTC peers, real files, the real service on
// 127.0.0.1. Each end has a platform and engine of its own.
import { cleanup } from 'node-datachannel';
import { nativeBinding } from './nativeEnds';
import { nodePair } from './nodeEnds';
import { transferSuite } from './suite';

afterAll(() => cleanup());

transferSuite([
  { name: 'phone → node', kinds: ['direct', 'relay'], pair: () => nodePair({ sender: nativeBinding }) },
  { name: 'node → phone', kinds: ['direct', 'relay'], pair: () => nodePair({ receiver: nativeBinding }) },
]);

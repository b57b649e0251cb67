// The transfer suite on the Node binding: a Node sender and a Node receiver, each with a
// platform and engine of its own, over real WebRTC peers and the real relay of a service on
// 127.0.0.1, both channel kinds.
import { nodePair } from './nodeEnds';
import { transferSuite } from './suite';

transferSuite([{ name: 'node → node', kinds: ['direct', 'relay'], pair: () => nodePair() }]);

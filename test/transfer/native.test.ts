// The transfer suite on the phone binding over its libraries' stand-ins (nativeEnds.ts),
// against a Node peer, in both directions: real WebRTC peers, real files, the real service on
// 127.0.0.1. Each end has a platform and engine of its own.
import { cleanup } from 'node-datachannel';
import { startService } from '../../service';
import { nativeBinding } from './nativeEnds';
import { NodeReceiveEnd, NodeSendEnd, NodeSide } from './nodeEnds';
import { transferSuite, type TransferPair } from './suite';

function pairWith(phone: 'sender' | 'receiver') {
  return async (): Promise<TransferPair> => {
    const service = await startService({ host: '127.0.0.1', port: 0 });
    const sending = new NodeSide(service, phone === 'sender' ? nativeBinding : undefined);
    const receiving = new NodeSide(service, phone === 'receiver' ? nativeBinding : undefined);
    const sender = new NodeSendEnd(sending);
    const receiver = new NodeReceiveEnd(receiving, service);
    return {
      sender,
      receiver,
      explain: async () => `the sender logged:\n${sending.t.platform.log.tail(30)}\nthe receiver logged:\n${receiving.t.platform.log.tail(30)}`,
      async close() {
        await receiver.close();
        await sender.close();
        await service.close();
        sending.cleanup();
        receiving.cleanup();
      },
    };
  };
}

afterAll(() => cleanup());

transferSuite([
  { name: 'phone → node', kinds: ['direct', 'relay'], pair: pairWith('sender') },
  { name: 'node → phone', kinds: ['direct', 'relay'], pair: pairWith('receiver') },
]);

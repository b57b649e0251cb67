// The transfer suite on the Node binding: a Node sender and a Node receiver, each with a
// platform and engine of its own, over real WebRTC peers and the real relay of a service on
// 127.0.0.1, both channel kinds.
import { startService } from '../../service';
import { NodeReceiveEnd, NodeSendEnd, NodeSide } from './nodeEnds';
import { transferSuite, type TransferPair } from './suite';

async function nodePair(): Promise<TransferPair> {
  const service = await startService({ host: '127.0.0.1', port: 0 });
  const sending = new NodeSide(service);
  const receiving = new NodeSide(service);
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
}

transferSuite([{ name: 'node → node', kinds: ['direct', 'relay'], pair: nodePair }]);

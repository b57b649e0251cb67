// The transfer suite on the browser binding in Chromium, against a Node peer on the other end,
// in both directions, direct and over the relay of a service on 127.0.0.1.
import { startService, type RunningService } from '../../service';
import { NodeReceiveEnd, NodeSendEnd, NodeSide } from '../transfer/nodeEnds';
import { transferSuite, type ReceiveEnd, type SendEnd, type TransferPair } from '../transfer/suite';
import { BrowserReceiveEnd, BrowserSendEnd, suiteBrowser, type SuiteBrowser, type SuiteTab } from './transferEnds';

let browser: SuiteBrowser;
beforeAll(async () => {
  browser = await suiteBrowser();
});
afterAll(() => browser.close());

/** A pair with the page at one end and the Node binding at the other. */
function pairWith(page: 'sender' | 'receiver') {
  return async (): Promise<TransferPair> => {
    const service: RunningService = await startService({ host: '127.0.0.1', port: 0, allowedOrigins: [browser.origin] });
    const side = new NodeSide(service);
    const tab: SuiteTab = await browser.open({ KARVOLA_SIGNALLING_URL: service.signallingUrl, KARVOLA_RELAY_URL: service.relayUrl });
    const sender: SendEnd = page === 'sender' ? new BrowserSendEnd(tab) : new NodeSendEnd(side);
    const receiver: ReceiveEnd = page === 'receiver' ? new BrowserReceiveEnd(tab, service.signallingUrl) : new NodeReceiveEnd(side, service);
    return {
      sender,
      receiver,
      explain: async () => `${await tab.report()}\nthe Node end logged:\n${side.t.platform.log.tail(30)}`,
      async close() {
        await receiver.close();
        await sender.close();
        await tab.close();
        await service.close();
        side.cleanup();
      },
    };
  };
}

transferSuite([
  { name: 'node → chromium', kinds: ['direct', 'relay'], skip: { 'resumed inside a file': 'a page keeps no resume record' }, pair: pairWith('receiver') },
  { name: 'chromium → node', kinds: ['direct', 'relay'], pair: pairWith('sender') },
]);

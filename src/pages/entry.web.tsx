// The service's pages, on the browser binding and the app's controls: the path chooses the
// page. `/c/CODE` receives a share, `/` shares files from the browser, `/nearby` receives what
// a phone sends to this PC, `/faq`, `/contact` and `/keep-awake` (the guide the app opens)
// are plain pages. The page's engine is built here, once, over the browser binding and a store
// in memory (a page keeps nothing between visits).
import { useEffect } from 'react';
import { EngineProvider, useEngine } from '../components';
import { makeEngine, type Engine } from '../engine';
import { browserPlatform } from '../platform/browser';
import { readShareCode } from '../protocol';
import { readPathChoice, receiverStart, type PathChoice } from '../receive';
import { makeStore } from '../state';
import { NearbyPage } from './NearbyPage.web';
import { PageFrame } from './PageFrame.web';
import { PcPage } from './PcPage.web';
import { ReceiveView } from './ReceiveView.web';
import { ContactPage, FaqPage, KeepAwakePage } from './TextPages.web';

const SHARE_PATH = /^\/c\/([A-Za-z0-9]{1,64})\/?$/;

function ReceivePage({ shareCode, relayAtOnce, path }: { shareCode: string; relayAtOnce: boolean; path: PathChoice | undefined }) {
  const engine = useEngine();
  useEffect(() => {
    // `?path=` chooses the path as KARVOLA_PATH does; without it the deployment's setting holds.
    receiverStart(engine, shareCode, { onNoDirectConnection: 'relay', path });
  }, [shareCode, path]);
  return (
    <PageFrame title="Download" wide>
      <ReceiveView shareCode={shareCode} relayAtOnce={relayAtOnce} />
    </PageFrame>
  );
}

function pageOf(path: string, query: URLSearchParams) {
  const share = SHARE_PATH.exec(path);
  if (share) {
    // A code typed in another case is the service's code; anything else is asked for as it
    // stands, and the service says that it holds no such share.
    const read = readShareCode(share[1]);
    const shareCode = 'code' in read ? read.code : share[1];
    const path = readPathChoice(query.get('path') ?? undefined);
    return () => <ReceivePage shareCode={shareCode} relayAtOnce={query.get('relay') === '1' || path === 'relay'} path={path} />;
  }
  if (path === '/nearby') return () => <PageFrame title="Send to PC" wide><NearbyPage /></PageFrame>;
  if (path === '/faq') return () => <PageFrame title="FAQ"><FaqPage /></PageFrame>;
  if (path === '/contact') return () => <PageFrame title="Contact"><ContactPage /></PageFrame>;
  if (path === '/keep-awake') return () => <PageFrame title="Keep Karvola awake"><KeepAwakePage /></PageFrame>;
  return () => <PageFrame title="Karvola" wide><PcPage /></PageFrame>;
}

/** The page of the path, drawn over the engine. */
function pageFor(engine: Engine, path: string, query: URLSearchParams) {
  const Page = pageOf(path, query);
  return () => (
    <EngineProvider engine={engine}>
      <Page />
    </EngineProvider>
  );
}

const query = new URLSearchParams(window.location.search);
const binding = browserPlatform({ downloadWorkerUrl: '/sw.js' });
const engine = makeEngine({ platform: binding, made: makeStore() });
binding.appRegistry.registerRoot('karvola-pages', pageFor(engine, window.location.pathname.replace(/\/+$/, '') || '/', query));
if (window.location.hash) {
  // The anchor's block is laid out only after the first render.
  window.setTimeout(() => document.getElementById(window.location.hash.slice(1))?.scrollIntoView(), 100);
}

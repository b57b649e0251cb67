// The app as the screens' tests drive it: the real local service on 127.0.0.1, the Node
// binding with recorders in place of the phone's dialogs, links and device calls, and an
// engine over it and a store on a key-value store the test chooses.
import { act, cleanupAsync, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { startService, type RunningService } from '../../service';
import { EngineProvider } from '../../src/components';
import { makeEngine, type Engine } from '../../src/engine';
import type { KeyValuePort } from '../../src/platform';
import { closeAllForegroundSenders } from '../../src/send';
import { currentReceiver } from '../../src/receive';
import { makeStore, memoryKeyValue, type MadeStore, type RootState } from '../../src/state';
import { makeNavigationRef, NavigationMain, type StackNavigationRef } from '../../src/screens';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';

export interface AppUnderTest {
  service: RunningService;
  t: TestPlatform;
  /** The engine of the last `start`, over `t`'s binding. */
  engine: Engine;
  made: MadeStore;
  /** The stack's navigation of the view shown now. */
  navigation: StackNavigationRef;
  /**
   * Renders the navigation over a new engine once its stored state is read back (or `root`,
   * the root view, at once); the stored record in `keyValue` wins. With `engine` (over `t`'s
   * binding), over that one instead, for a test that has handed it work already.
   */
  start(options?: { preloadedState?: Partial<RootState>; keyValue?: KeyValuePort; root?: ComponentType<{ engine: Engine; navigationRef?: StackNavigationRef }>; engine?: Engine }): Promise<void>;
  /** Route names of the stack, bottom first. */
  routes(): string[];
  cleanup(): Promise<void>;
}

export async function appUnderTest(): Promise<AppUnderTest> {
  const service = await startService({ port: 0 });
  const t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
  // Every engine shown so far: a test may show a second phone after the first.
  const engines = new Set<Engine>();
  const harness: AppUnderTest = {
    service,
    t,
    engine: undefined as unknown as Engine,
    made: undefined as unknown as MadeStore,
    navigation: makeNavigationRef(),
    async start(options = {}) {
      harness.engine = options.engine ?? makeEngine({ platform: t.platform, made: makeStore({ keyValue: options.keyValue ?? memoryKeyValue(), preloadedState: options.preloadedState }) });
      harness.made = harness.engine.made;
      engines.add(harness.engine);
      harness.navigation = makeNavigationRef();
      const Root = options.root;
      if (Root) {
        render(<Root engine={harness.engine} navigationRef={harness.navigation} />);
        await act(() => harness.made.ready);
      } else {
        await harness.made.ready;
        render(
          <EngineProvider engine={harness.engine}>
            <NavigationMain navigationRef={harness.navigation} />
          </EngineProvider>,
        );
      }
      await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    },
    routes: () => harness.navigation.getRootState()?.routes.map((route) => route.name) ?? [],
    async cleanup() {
      // Unmounted first: a view's own timers (the tab bar's transition, a dialog's fade) and
      // the store updates of a stopping receive would otherwise land outside act while the
      // receive, the senders and the service wind down.
      await cleanupAsync();
      for (const engine of engines) {
        await currentReceiver(engine)?.stop();
        closeAllForegroundSenders(engine);
      }
      // The stores' last writes land before their folder goes, and no later one starts.
      for (const engine of engines) {
        await engine.made.persistor.flush();
        engine.made.persistor.pause();
      }
      t.platform.push.close();
      await service.close();
      t.cleanup();
    },
  };
  return harness;
}

// The app as the screens' tests drive it: the real local service on 127.0.0.1, the Node
// binding with recorders in place of the phone's dialogs, links and device calls, and the
// global store over a key-value store the test chooses.
import { appEngine } from '../../src/engine';
import { act, cleanupAsync, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Provider } from 'react-redux';
import { startService, type RunningService } from '../../service';
import type { KeyValuePort } from '../../src/platform';
import { closeAllForegroundSenders } from '../../src/send';
import { currentReceiver } from '../../src/receive';
import { makeStore, memoryKeyValue, setAppStore, type MadeStore, type RootState } from '../../src/state';
import { NavigationMain, navigationRef } from '../../src/screens';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';

export interface AppUnderTest {
  service: RunningService;
  t: TestPlatform;
  made: MadeStore;
  /**
   * Renders the navigation over a new global store once its stored state is read back (or
   * `root`, the root view, at once); the stored record in `keyValue` wins.
   */
  start(options?: { preloadedState?: Partial<RootState>; keyValue?: KeyValuePort; root?: ComponentType }): Promise<void>;
  /** Route names of the stack, bottom first. */
  routes(): string[];
  cleanup(): Promise<void>;
}

export async function appUnderTest(): Promise<AppUnderTest> {
  const service = await startService({ port: 0 });
  const t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
  const harness: AppUnderTest = {
    service,
    t,
    made: undefined as unknown as MadeStore,
    async start(options = {}) {
      harness.made = makeStore({ keyValue: options.keyValue ?? memoryKeyValue(), preloadedState: options.preloadedState });
      setAppStore(harness.made);
      const Root = options.root;
      if (Root) {
        render(<Root />);
        await act(() => harness.made.ready);
      } else {
        await harness.made.ready;
        render(
          <Provider store={harness.made.store}>
            <NavigationMain />
          </Provider>,
        );
      }
      await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    },
    routes: () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [],
    async cleanup() {
      // Unmounted first: a view's own timers (the tab bar's transition, a dialog's fade) and
      // the store updates of a stopping receive would otherwise land outside act while the
      // receive, the senders and the service wind down.
      await cleanupAsync();
      await currentReceiver(appEngine())?.stop();
      closeAllForegroundSenders(appEngine());
      t.platform.push.close();
      setAppStore(undefined);
      await service.close();
      t.cleanup();
    },
  };
  return harness;
}

/*
 * Takes the root view from the spinner over an unread store, through the setup screens, to the
 * tabs. The harness made before each test has a platform that records alerts, device calls, opened
 * addresses and notification removals, and the tests check those records beside the route list and
 * the redux state. The setup tests mount through `app.start`. The spinner test builds its own
 * engine because it needs a slow key-value store, and the last test goes through `startApp` and
 * renders what that registered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { JsonFileStore } from '../platform/node';
import { makeEngine } from '../engine';
import { makeStore, memoryKeyValue } from '../state';
import { App } from './App';
import { startApp } from './startApp';

/**
 * `getByRole` throws unless exactly one button has this name, so each press also checks that the
 * button is on screen.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the root view', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await appUnderTest();
  });
  afterEach(() => app.cleanup());

  it('shows the large orange spinner until the stored state is read back, removing delivered notifications at each build', async () => {
    let release!: (value: string | null) => void;
    const slow = memoryKeyValue();
    const getItem = slow.getItem.bind(slow);
    // Holds a read back until `release` is called. The value given to `release` is dropped, as the
    // result comes from the bound `getItem` taken above, which also keeps this replacement from
    // calling itself. Each read overwrites `release`, so it frees only the latest one.
    slow.getItem = (key) => new Promise((resolve) => (release = (value) => resolve(value))).then(() => getItem(key));
    const made = makeStore({ keyValue: slow });
    const engine = makeEngine({ platform: app.t.platform, made });
    const { rerender } = render(<App engine={engine} />);
    const spinner = screen.getByTestId('loading');
    expect(spinner.props).toMatchObject({ size: 'large', color: '#e4631e' });
    // The removal runs in the body of `App`, outside the persist gate, so it has already happened
    // while the spinner still shows.
    expect(app.t.platform.push.removals).toBe(1);
    rerender(<App engine={engine} />);
    expect(app.t.platform.push.removals).toBe(2);
    // The read-back changes what the gate renders, so it is released and awaited inside `act`.
    await act(async () => {
      release(null);
      await made.ready;
    });
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    expect(screen.getByText('Terms of use')).toBeTruthy();
  });

  it('runs the setup flow from the first start to the tabs, and opens on the tabs from then on', async () => {
    // Kept in files, because the second start at the end of this test must find what the first one
    // stored.
    const keyValue = new JsonFileStore(app.t.stateDirectory);
    await app.start({ keyValue, root: App });
    expect(app.routes()).toEqual(['SetupTerms']);

    // "Next" ignores presses until the box is ticked, and again once it is cleared.
    const next = () => screen.getByRole('button', { name: 'Next' });
    const box = () => screen.getByRole('checkbox', { name: 'I agree to the terms and conditions' });
    // Press by press: the box is clear, so "Next" does nothing; the box is ticked, then cleared;
    // "Next" does nothing again. The route list is still the first screen alone.
    fireEvent.press(next());
    fireEvent.press(box());
    fireEvent.press(box());
    fireEvent.press(next());
    expect(app.routes()).toEqual(['SetupTerms']);
    // Presses the label instead of the box. The box was clear, so this one toggle leaves it ticked
    // and "Next" goes on.
    fireEvent.press(screen.getByText('I agree to the terms and conditions'));
    fireEvent.press(next());
    await waitFor(() => expect(app.routes()).toEqual(['SetupTerms', 'SetupBackgroundMode']));
    expect(screen.getByText('Keep Karvola active?')).toBeTruthy();

    // "Keep it on for now", then "Cancel": the screen stays and nothing is stored.
    press('Keep it on for now');
    const [note] = app.t.platform.ui.alerts;
    expect(note.title).toBe('Please note!');
    expect(note.message).toBe('By NOT turning off battery saver your sending files might only work when the screen is on. You can change this option in the settings.');
    expect(note.buttons?.map((button) => button.text)).toEqual(['Cancel', 'OK']);
    // Button 0 is "Cancel", as the list above shows. The handler is called directly, hence the
    // `act`.
    act(() => note.buttons?.[0].onPress?.());
    expect(app.routes()).toEqual(['SetupTerms', 'SetupBackgroundMode']);
    expect(app.made.store.getState().settings).toMatchObject({ setupDone: false, backgroundMode: false });

    // "Turn off battery saver" stores both choices and asks for the exemption before the next screen opens.
    let routesAtDoze: string[] = [];
    // The bound method is still called by the replacement, so the request also lands in
    // `device.calls`, which is checked further down.
    const dozeModeOff = app.t.platform.device.dozeModeOff.bind(app.t.platform.device);
    app.t.platform.device.dozeModeOff = () => {
      routesAtDoze = app.routes();
      dozeModeOff();
    };
    press('Turn off battery saver');
    // Read straight after the press, with no wait: the choices are in the store before the next
    // screen is open.
    expect(app.made.store.getState().settings).toMatchObject({ setupDone: true, backgroundMode: true });
    expect(routesAtDoze).toEqual(['SetupTerms', 'SetupBackgroundMode']);
    await waitFor(() => expect(app.routes()).toEqual(['SetupTerms', 'SetupBackgroundMode', 'SetupBatteryInfo']));
    expect(app.t.platform.device.calls).toEqual(['dozeModeOff']);

    press('How to fix this');
    expect(app.t.platform.ui.openedUrls).toEqual([expect.stringMatching(/^https?:\/\//)]);
    // The help page opens outside the app, so the stack stays as it was.
    expect(app.routes()).toEqual(['SetupTerms', 'SetupBackgroundMode', 'SetupBatteryInfo']);

    // The tab screen starts up with the stack reset under it: nothing to go back to.
    press('Finish setup');
    await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
    expect(app.navigation.canGoBack()).toBe(false);
    expect(screen.getByRole('tab', { name: 'Share' })).toBeTruthy();
    expect(app.t.platform.ui.alerts.at(-1)?.title).toBe('Could not enable wake on download');

    // A later start opens straight on the tabs.
    await app.made.persistor.flush();
    screen.unmount();
    // A new file store over the same folder shares no memory with the first, so `setupDone` can
    // only come from what the flush wrote.
    await app.start({ keyValue: new JsonFileStore(app.t.stateDirectory), root: App });
    expect(app.routes()).toEqual(['Tabs']);
  });

  it('choosing "Keep it on for now" and "OK" stores background mode off and calls nothing', async () => {
    await app.start({ root: App });
    fireEvent.press(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions' }));
    press('Next');
    await screen.findByText('Keep Karvola active?');
    press('Keep it on for now');
    // Button 1 is "OK". The harness is new for this test, so the note is the first alert.
    act(() => app.t.platform.ui.alerts[0].buttons?.[1].onPress?.());
    await waitFor(() => expect(app.routes().at(-1)).toBe('SetupBatteryInfo'));
    expect(app.made.store.getState().settings).toMatchObject({ setupDone: true, backgroundMode: false });
    expect(app.t.platform.device.calls).toEqual([]);

    // Back on the choice and choosing again stores both again and opens the battery screen again.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routes().at(-1)).toBe('SetupBackgroundMode'));
    press('Turn off battery saver');
    // Exactly three routes: choosing again must not leave a second copy of the battery screen on
    // the stack.
    await waitFor(() => expect(app.routes()).toEqual(['SetupTerms', 'SetupBackgroundMode', 'SetupBatteryInfo']));
    expect(app.made.store.getState().settings).toMatchObject({ setupDone: true, backgroundMode: true });
  });

  it('the entry builds one engine over the binding, registers under "karvola" a root view drawn over it, and configures push', async () => {
    const registered: [string, ComponentType][] = [];
    // A shallow copy with its own registry. Its `push` is still the harness's object, so the
    // channel and the configuration can be read from `app.t.platform` below.
    const binding = { ...app.t.platform, appRegistry: { registerRoot: (name: string, root: unknown) => void registered.push([name, root as ComponentType]) } };
    const { engine, loaded } = startApp(binding);
    await loaded;
    expect(engine.platform).toBe(binding);
    expect(registered.map(([name]) => name)).toEqual(['karvola']);
    expect(app.t.platform.push.channels.map((channel) => channel.channelId)).toEqual(['karvola-channel']);
    expect(app.t.platform.push.configuration).toEqual({ permissions: { alert: true, badge: true, sound: false }, popInitialNotification: true, requestPermissions: true });

    // The root view shows that engine's store: the setup flow of a first start.
    const [[, Root]] = registered;
    // Rendered without props, so the registered component has to bring the engine itself. The
    // settings read from `engine.store` at the end show that it is the same engine.
    render(<Root />);
    await act(() => engine.made.ready);
    expect(await screen.findByText('Terms of use')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions' }));
    press('Next');
    await screen.findByText('Keep Karvola active?');
    press('Turn off battery saver');
    expect(engine.store.getState().settings).toMatchObject({ setupDone: true, backgroundMode: true });
    // Waits for the pending writes, so that none is still running when the harness is cleaned up.
    await engine.made.persistor.flush();
  });
});

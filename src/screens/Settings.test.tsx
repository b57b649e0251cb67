/*
 * Presses the entries of the Settings tab as a user would and checks what reaches the device, the
 * browser and the notifications. Each test gets its own test platform and an engine built on it,
 * which the component finds through EngineProvider; the platform's records of calls, opened
 * addresses and removals are then compared. The platform is closed after each test, whether it
 * passed or not.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { EngineProvider } from '../components';
import { makeEngine, type Engine } from '../engine';
import { makeStore } from '../state';
import { Settings } from './Settings';

describe('the Settings tab', () => {
  let t: TestPlatform;
  let engine: Engine;
  beforeEach(() => {
    t = useTestPlatform({ settings: { KARVOLA_WEB_URL: 'https://karvola.test' } });
    engine = makeEngine({ platform: t.platform, made: makeStore() });
  });
  const show = () =>
    render(
      <EngineProvider engine={engine}>
        <Settings />
      </EngineProvider>,
    );
  afterEach(() => {
    t.platform.push.close();
    t.cleanup();
  });

  it('lists the five entries in order with the divider after the third', () => {
    show();
    const labels = ['Keep alive', 'Battery settings', 'Transfer keeps failing?', 'Remove stuck notification(s)', 'Send us feedback'];
    // Buttons and the divider in the order they are laid out.
    const order = screen.root
      .findAll((node: typeof screen.root) => typeof node.type === 'string' && (node.props.testID === 'settings-divider' || node.props.accessibilityRole === 'button'))
      .map((node: typeof screen.root) => (node.props.testID === 'settings-divider' ? 'divider' : String(node.props.accessibilityLabel)));
    // Five labels cut at 3 give three buttons, the divider, then two buttons. Only host elements
    // were collected, as a component and the native view it draws can carry the same role or
    // testID and would be counted twice.
    expect(order).toEqual([...labels.slice(0, 3), 'divider', ...labels.slice(3)]);
    expect(screen.getByText('Go to the battery settings for your app to enable or disable background mode for Karvola')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('settings-divider').props.style)).toMatchObject({ height: 2, backgroundColor: '#333333', marginVertical: 16 });
  });

  // The table is built before beforeEach has made an engine, so 'guide' is swapped inside the test
  // for the address in the engine's settings.
  it.each([
    ['Keep alive', { calls: ['dozeModeOff'], urls: [], removals: 0 }],
    ['Battery settings', { calls: ['dozeModeSettings'], urls: [], removals: 0 }],
    ['Transfer keeps failing?', { calls: [], urls: ['guide'], removals: 0 }],
    ['Remove stuck notification(s)', { calls: ['killApp'], urls: [], removals: 1 }],
    ['Send us feedback', { calls: [], urls: ['https://karvola.test/contact'], removals: 0 }],
  ])('"%s" does its one thing', (label, expected) => {
    // -1 means killApp never ran; 0 would mean it ran before the notifications were removed.
    let removalsAtKill = -1;
    // Bound, because the wrapper calls it detached from the device; through it the call is still
    // recorded in calls.
    const killApp = t.platform.device.killApp.bind(t.platform.device);
    t.platform.device.killApp = () => {
      removalsAtKill = t.platform.push.removals;
      killApp();
    };
    show();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(t.platform.device.calls).toEqual(expected.calls);
    expect(t.platform.ui.openedUrls).toEqual(expected.urls.map((url) => (url === 'guide' ? engine.settings().KEEP_AWAKE_GUIDE_URL : url)));
    expect(t.platform.push.removals).toBe(expected.removals);
    if (label === 'Remove stuck notification(s)') expect(removalsAtKill).toBe(1);
  });

  it('two engines side by side: each view calls the device and opens the addresses of its own engine', () => {
    // The afterEach above knows only t, so this second platform is closed in the finally below.
    const other = useTestPlatform({ settings: { KARVOLA_WEB_URL: 'https://other.test' } });
    try {
      const otherEngine = makeEngine({ platform: other.platform, made: makeStore() });
      render(
        <>
          <EngineProvider engine={engine}>
            <Settings />
          </EngineProvider>
          <EngineProvider engine={otherEngine}>
            <Settings />
          </EngineProvider>
        </>,
      );
      const [first, second] = screen.getAllByRole('button', { name: 'Send us feedback' });
      fireEvent.press(first);
      fireEvent.press(screen.getAllByRole('button', { name: 'Keep alive' })[0]);
      expect(t.platform.ui.openedUrls).toEqual(['https://karvola.test/contact']);
      expect(t.platform.device.calls).toEqual(['dozeModeOff']);
      // Checked before the second view is pressed, so a call that went to the wrong engine shows
      // up here.
      expect(other.platform.ui.openedUrls).toEqual([]);
      expect(other.platform.device.calls).toEqual([]);
      fireEvent.press(second);
      expect(other.platform.ui.openedUrls).toEqual(['https://other.test/contact']);
    } finally {
      other.platform.push.close();
      other.cleanup();
    }
  });
});

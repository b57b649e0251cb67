/*
 * Drives a real `BrowserUi` through a rendered `DialogHost` and checks both what is on screen and
 * what the store's snapshot holds. Each test gets a new store, a new host and hand-advanced
 * timers, so toast lifetimes are stepped through and not waited for. Direct calls that change the
 * store are wrapped in `act`, so that the host has rendered the new state before the next
 * expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ManualTimers } from '../../../test/helpers/manualTimers';
import { BrowserUi, DialogHost } from './ui';

describe('alerts and toasts in a browser', () => {
  let timers: ManualTimers;
  let ui: BrowserUi;
  const opened: string[] = [];

  beforeEach(() => {
    timers = new ManualTimers();
    // The array outlives a test, so it is emptied here; otherwise addresses opened by an earlier
    // test would still be in it.
    opened.length = 0;
    ui = new BrowserUi(timers, { open: ((url: string) => void opened.push(url)) as never, navigator: {} as Navigator });
    render(<DialogHost ui={ui} />);
  });

  it('shows one alert at a time; a button closes it, then runs its handler', () => {
    const pressed: string[] = [];
    act(() => {
      ui.alert('Send now or later', 'Which one?', [
        { text: 'Send later (in standby)', onPress: () => pressed.push(`later, ${ui.snapshot().alerts.some((alert) => alert.title === 'Send now or later') ? 'open' : 'closed'}`) },
        { text: 'Send right now', onPress: () => pressed.push('now') },
      ]);
      // Queued behind the first alert, and given no buttons so that it falls back to the default
      // one.
      ui.alert('Second');
    });
    expect(screen.getByLabelText('Send now or later').props.accessibilityRole).toBe('alert');
    expect(screen.getByText('Which one?')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    // The card upper-cases the labels. Finding exactly two buttons also shows that the queued
    // alert's button is not drawn yet.
    expect(buttons.map((button) => within(button).getByText(/.+/).props.children)).toEqual(['SEND LATER (IN STANDBY)', 'SEND RIGHT NOW']);
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(screen.getByText('SEND LATER (IN STANDBY)'));
    // The handler looked at the snapshot while it ran: "closed" means the alert had left the state
    // before `onPress` was called.
    expect(pressed).toEqual(['later, closed']);
    // The next alert has no buttons of its own: the default dismiss button.
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByLabelText('Second')).toBeNull();
  });

  it('dismissing (Escape) presses the cancel button where there is one, else closes the alert and runs nothing', () => {
    const pressed: string[] = [];
    act(() => {
      ui.alert('Please note!', 'Sure?', [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'OK', onPress: () => pressed.push('ok') },
      ]);
      // No button here has the cancel style, so dismissing this alert takes the path that runs no
      // handler, and `pressed` stays as it was.
      ui.alert('Could not enable wake on download', undefined, [{ text: 'Learn more', onPress: () => pressed.push('learn more') }, { text: 'OK' }]);
    });
    act(() => ui.dismiss(ui.snapshot().alerts[0]));
    expect(pressed).toEqual(['cancel']);
    expect(screen.getByLabelText('Could not enable wake on download')).toBeTruthy();
    act(() => ui.dismiss(ui.snapshot().alerts[0]));
    expect(pressed).toEqual(['cancel']);
    expect(ui.snapshot().alerts).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['short', 2000],
    ['long', 3500],
  ] as const)('a %s toast shows for %p ms', (duration, ms) => {
    act(() => ui.toast('Added temporary transfer.', duration));
    expect(screen.getByText('Added temporary transfer.')).toBeTruthy();
    // One millisecond short of the limit, 1999 for a short toast, it must still be there; the next
    // single step removes it.
    act(() => timers.advance(ms - 1));
    expect(screen.getByText('Added temporary transfer.')).toBeTruthy();
    act(() => timers.advance(1));
    expect(screen.queryByText('Added temporary transfer.')).toBeNull();
  });

  it('opens addresses in a new tab', async () => {
    await ui.openUrl('http://127.0.0.1/contact');
    expect(opened).toEqual(['http://127.0.0.1/contact']);
  });
});

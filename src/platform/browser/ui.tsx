// Alerts and toasts in a browser: react-native-web has neither, so the binding keeps them
// in a small store of its own and `DialogHost`, laid over the root view, draws them.
import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useModalFocus } from '../../components';
import type { AlertButton, TimersPort, UiPort } from '../ports';

/**
 * An alert is removed by comparing object identity, so `press` and `dismiss` need the very object
 * held in the state, not a copy. The `id` serves as the React key.
 */
export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  /**
   * Never empty when built by `alert()`, so the card has at least one button to close it.
   */
  buttons: AlertButton[];
}

export interface ShownToast {
  id: number;
  message: string;
}

export interface DialogState {
  /**
   * Oldest first: `DialogHost` draws only the first entry, and the rest wait their turn.
   */
  alerts: ShownAlert[];
  toasts: ShownToast[];
}

const TOAST_MS = { short: 2000, long: 3500 } as const;
/**
 * Has neither a handler nor the cancel style, so pressing it and dismissing the alert both just
 * close it. The array is shared by all alerts without buttons and must not be changed in place.
 */
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * An external store for React: each change builds a new state object and passes it to `set`, which
 * notifies the subscribers. The state must not be mutated in place, because `useSyncExternalStore`
 * detects a change by comparing snapshots by identity.
 */
export class BrowserUi implements UiPort {
  private state: DialogState = { alerts: [], toasts: [] };
  private readonly listeners = new Set<() => void>();
  /**
   * One counter serves alerts and toasts alike, so an id is unique across both lists.
   */
  private nextId = 1;

  constructor(
    private readonly timers: TimersPort,
    private readonly window: Pick<Window, 'open' | 'navigator'>,
  ) {}

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const shown: ShownAlert = { id: this.nextId++, title, message, buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS };
    this.set({ ...this.state, alerts: [...this.state.alerts, shown] });
  }

  toast(message: string, duration: 'short' | 'long'): void {
    const shown: ShownToast = { id: this.nextId++, message };
    this.set({ ...this.state, toasts: [...this.state.toasts, shown] });
    // The callback reads `this.state` when it fires, not when the toast was added, so alerts and
    // toasts that came in between are kept. Comparing objects lets two toasts with the same text
    // expire separately: a short one at 0 ms and a long one at 1000 ms leave at 2000 and 4500 ms.
    this.timers.setTimeout(() => this.set({ ...this.state, toasts: this.state.toasts.filter((toast) => toast !== shown) }), TOAST_MS[duration] ?? TOAST_MS.short);
  }

  async share(content: { message?: string; url?: string; title?: string }): Promise<void> {
    const { navigator } = this.window;
    // Where the browser has a share sheet, its rejection, for example when the user closes it,
    // reaches the caller, and the clipboard is not tried.
    if (typeof navigator.share === 'function') {
      await navigator.share(content);
      return;
    }
    // Only one value is copied: the address if given, else the message. The title is dropped.
    await navigator.clipboard?.writeText(content.url ?? content.message ?? '');
  }

  async openUrl(url: string): Promise<void> {
    // With `noopener` the new page gets no reference back to this window, and `open` returns null
    // even on success, so its result says nothing.
    this.window.open(url, '_blank', 'noopener');
  }

  /**
   * Escape on the alert: its cancel button when it has one, else the alert closes without
   * running any handler, as a dismissed system dialog does.
   */
  dismiss(alert: ShownAlert): void {
    // With several cancel buttons the first one counts. It goes through `press`, so the alert
    // closes before the handler runs here too.
    const cancel = alert.buttons.find((button) => button.style === 'cancel');
    if (cancel) return this.press(alert, cancel);
    this.set({ ...this.state, alerts: this.state.alerts.filter((shown) => shown !== alert) });
  }

  /** Closes the alert, then runs the button's handler, as a system dialog does. */
  press(alert: ShownAlert, button: AlertButton): void {
    // Closing comes first so that a handler which raises another alert adds it to a list already
    // without this one, and a handler that throws leaves no alert stuck on screen.
    this.set({ ...this.state, alerts: this.state.alerts.filter((shown) => shown !== alert) });
    button.onPress?.();
  }

  /**
   * An arrow property, since it is handed to React detached from the object. It also stays the
   * same function across renders, which keeps React from resubscribing each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until something changes; building a new one per call would make
   * React render over and over.
   */
  snapshot = (): DialogState => this.state;

  private set(next: DialogState): void {
    this.state = next;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it. The state is already replaced by then, so listeners read the new one.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The topmost alert as a modal card, and the toasts at the foot of the screen. */
export function DialogHost({ ui }: { ui: BrowserUi }) {
  const { alerts, toasts } = useSyncExternalStore(ui.subscribe, ui.snapshot);
  // The longest-waiting alert. Its id is the card's key, so the next alert mounts a new card and
  // does not inherit the old one's focus state.
  const alert = alerts[0];
  return (
    <>
      {alert ? <AlertCard key={alert.id} ui={ui} alert={alert} /> : null}
      {toasts.length > 0 ? (
        <View style={styles.toasts} pointerEvents="none">
          {toasts.map((toast) => (
            <Text key={toast.id} accessibilityRole="alert" style={styles.toast}>
              {toast.message}
            </Text>
          ))}
        </View>
      ) : null}
    </>
  );
}

/** One alert over the page: Escape dismisses it, and focus keeps to its buttons. */
function AlertCard({ ui, alert }: { ui: BrowserUi; alert: ShownAlert }) {
  const card = useRef<View>(null);
  useModalFocus(card, () => ui.dismiss(alert));
  return (
    <View style={styles.overlay} accessibilityViewIsModal>
      <View ref={card} style={styles.card} accessibilityRole="alert" accessibilityLabel={alert.title} aria-modal tabIndex={-1}>
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable key={`${index}:${button.text}`} accessibilityRole="button" onPress={() => ui.press(alert, button)} style={styles.button}>
              <Text style={styles.buttonText}>{button.text.toUpperCase()}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Toasts sit one layer above the alert overlay (1001 over 1000), so they stay readable while an
 * alert is open; their container ignores pointer events, so presses reach what lies beneath.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#00000088',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  card: { backgroundColor: '#ffffff', borderRadius: 4, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 8, width: '100%', maxWidth: 400 },
  title: { fontFamily: 'Roboto-Medium', fontSize: 20, color: '#212121', marginBottom: 12 },
  message: { fontFamily: 'Roboto-Regular', fontSize: 16, lineHeight: 22, color: '#616161', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 8, marginLeft: 8 },
  buttonText: { fontFamily: 'Roboto-Medium', fontSize: 14, color: '#e4631e', letterSpacing: 0.5 },
  toasts: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center', zIndex: 1001 },
  toast: {
    fontFamily: 'Roboto-Regular',
    fontSize: 14,
    color: '#ffffff',
    backgroundColor: '#323232ee',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 16,
    marginTop: 8,
    maxWidth: 360,
    textAlign: 'center',
  },
});

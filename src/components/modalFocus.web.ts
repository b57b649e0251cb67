// A dialog's keyboard behaviour in a browser: while it is shown, focus stays inside it (Tab
// and Shift+Tab go round its controls, and focus that lands behind it is brought back), and
// Escape closes it. When it goes, focus returns to where it was before. Only the dialog shown
// last acts, so a dialog over a dialog keeps the focus to itself.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The dialogs shown now, the last one on top. */
const shown: HTMLElement[] = [];

function focusablesOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true',
  );
}

export function useModalFocus(container: RefObject<View | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    // react-native-web's host views are the DOM elements themselves.
    const root = container.current as unknown as HTMLElement | null;
    if (!root || typeof document === 'undefined') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    shown.push(root);
    const onTop = () => shown[shown.length - 1] === root;
    const focusInside = () => (focusablesOf(root)[0] ?? root).focus();
    if (!root.contains(document.activeElement)) focusInside();

    const onKey = (event: KeyboardEvent) => {
      if (!onTop()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusables = focusablesOf(root);
      const active = document.activeElement;
      if (focusables.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      const outside = !root.contains(active);
      if (event.shiftKey && (outside || active === first || active === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (onTop() && event.target instanceof Node && !root.contains(event.target)) focusInside();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      shown.splice(shown.indexOf(root), 1);
      if (before && before.isConnected && shown.length === 0) before.focus();
      else if (shown.length > 0) {
        const top = shown[shown.length - 1];
        (focusablesOf(top)[0] ?? top).focus();
      }
    };
    // Once per showing of the dialog.
  }, []);
}

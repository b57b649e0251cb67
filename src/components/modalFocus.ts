// A dialog's keyboard behaviour where there is a keyboard to speak of: the web build has its
// own variant (modalFocus.web.ts). On the phone a dialog of ours is a view over the screen,
// and the system's screen reader keeps to it through `accessibilityViewIsModal`.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Nothing to do outside a browser. */
export function useModalFocus(_container: RefObject<View | null>, _onEscape: () => void): void {}

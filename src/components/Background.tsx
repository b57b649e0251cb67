import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { COLOR_BACKGROUND_MAIN } from './theme';

/**
 * The screen background: a vertical gradient whose two stops are both the main background
 * colour, which draws as that colour, so a plain fill stands in for it.
 */
export function Background({ children }: { children?: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: COLOR_BACKGROUND_MAIN },
});

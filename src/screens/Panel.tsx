import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { COLOR_BACKGROUND, SPACING } from '../components';

/** The panel at the foot of the setup screens, rounded on its two top corners. */
export function Panel({ children }: { children?: ReactNode }) {
  return <View style={styles.panel}>{children}</View>;
}

const styles = StyleSheet.create({
  panel: { backgroundColor: COLOR_BACKGROUND, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: SPACING, paddingBottom: SPACING / 2 },
});

/*
 * Two themed text elements, a header announced as such to screen readers and a body paragraph,
 * both white when `light` is set.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { COLOR_FOREGROUND, COLOR_WHITE, FONT_LARGE, FONT_MEDIUM, FONT_MEDIUM_WEIGHT, FONT_REGULAR, SPACING } from './theme';

export function TextHeader({ children, light }: { children?: ReactNode; light?: boolean }) {
  return (
    <Text accessibilityRole="header" style={[styles.header, { color: light ? COLOR_WHITE : COLOR_FOREGROUND }]}>
      {children}
    </Text>
  );
}

export function TextBody({ children, light, centered }: { children?: ReactNode; light?: boolean; centered?: boolean }) {
  return (
    <Text style={[styles.body, { color: light ? COLOR_WHITE : COLOR_FOREGROUND, textAlign: centered ? 'center' : 'left' }]}>
      {children}
    </Text>
  );
}

/**
 * Only what is the same for every use stands here; colour and alignment depend on the properties
 * and are merged in after these at render.
 */
const styles = StyleSheet.create({
  header: { fontSize: FONT_LARGE, fontFamily: FONT_MEDIUM_WEIGHT, marginBottom: SPACING },
  body: { fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, marginBottom: SPACING },
});

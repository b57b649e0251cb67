// The frame every page shares: the app's header bar and background, and a centred column.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Background, COLOR_FOREGROUND, COLOR_HEADER_BORDER, COLOR_WHITE, FONT_MEDIUM, FONT_REGULAR, SPACING } from '../components';
import { PAGE_HEADER } from './pageTheme.web';

/** `wide`: the column takes a desktop window's width (up to 1120), not a phone's. */
export function PageFrame({ title, children, wide }: { title: string; children?: ReactNode; wide?: boolean }) {
  // The header stands outside the ScrollView, so it stays put while the body scrolls. The later
  // style wins, so `wide` replaces the column's 560 limit with 1120: in an 800 wide window with 16
  // of padding each side, the column is 560 normally and 768 when wide.
  return (
    <Background>
      <View style={[styles.header, { backgroundColor: PAGE_HEADER }]}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.column, wide ? styles.wide : null]}>{children}</View>
      </ScrollView>
    </Background>
  );
}

/**
 * Children sit directly in a Text, so a nested Text such as a link flows within the sentence.
 */
export function Paragraph({ children }: { children?: ReactNode }) {
  return <Text style={styles.paragraph}>{children}</Text>;
}

/**
 * The body centres its children, which would shrink the column to its content without the 100%
 * width.
 */
const styles = StyleSheet.create({
  header: { height: 56, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: COLOR_HEADER_BORDER },
  title: { color: COLOR_WHITE, fontFamily: FONT_REGULAR, fontSize: 20 },
  body: { flexGrow: 1, alignItems: 'center', padding: SPACING },
  column: { width: '100%', maxWidth: 560, flexGrow: 1 },
  wide: { maxWidth: 1120 },
  paragraph: { color: COLOR_FOREGROUND, fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, lineHeight: 26, marginBottom: SPACING },
});

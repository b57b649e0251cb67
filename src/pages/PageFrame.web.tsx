// The frame every page shares: the app's header bar and background, and a centred column.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Background, COLOR_FOREGROUND, FONT_MEDIUM, FONT_REGULAR, HEADER_CONFIG, SPACING } from '../components';

export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Background>
      <View style={[styles.header, { backgroundColor: HEADER_CONFIG.headerStyle.backgroundColor }]}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </Background>
  );
}

export function Paragraph({ children }: { children?: ReactNode }) {
  return <Text style={styles.paragraph}>{children}</Text>;
}

const styles = StyleSheet.create({
  header: { height: 56, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: '#00000033' },
  title: { color: '#FFF', fontFamily: FONT_REGULAR, fontSize: 20 },
  body: { flexGrow: 1, alignItems: 'center', padding: SPACING },
  column: { width: '100%', maxWidth: 560, flexGrow: 1 },
  paragraph: { color: COLOR_FOREGROUND, fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, lineHeight: 26, marginBottom: SPACING },
});

/*
 * Shows the terms as scrolling text and lets the user go on only after ticking the box below it.
 * The text comes from TERMS, one heading and its paragraphs per section. The tick lives in the
 * component's state and does nothing but enable the Next button, which leads to
 * SetupBackgroundMode.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Background, Button, CheckBoxWithLabel, SPACING, TextBody, TextHeader } from '../components';
import { Panel } from './Panel';
import type { StackScreenProps } from './routes';

/**
 * Headings and paragraphs double as React keys. Each section becomes an array of its own, so a
 * text must not repeat within one section, while two sections may share a paragraph.
 */
export const TERMS: { heading: string; paragraphs: string[] }[] = [
  {
    heading: 'About this app 🍬',
    paragraphs: [
      'Karvola moves files quickly from one device to another, straight between the two, without keeping your data in the cloud. Before you start, please read these terms and accept them below.',
    ],
  },
  {
    heading: 'Beta 🐛',
    paragraphs: [
      'This app is still a beta. It may not always behave as it should, and now and then it may crash. If something goes wrong, or you have an idea, please tell us: your feedback makes it better.',
    ],
  },
  {
    heading: 'Mobile data usage 📡',
    paragraphs: [
      'Karvola treats mobile data and WiFi alike. Sending or receiving large files on a metered connection can use a lot of your data plan, and any costs that come from it are your own responsibility.',
      'Later versions are to let you choose how the app uses mobile data.',
    ],
  },
  {
    heading: 'Your privacy 🕶️',
    paragraphs: [
      'We store no user data. The only thing we keep is an anonymous count of users, which is how the app complies with the GDPR.',
      'If you have any questions about your privacy, we are happy to hear from you.',
      'Staying safe online remains your own responsibility: only exchange files with people you trust.',
    ],
  },
  {
    heading: 'Security 🔒',
    paragraphs: [
      'Transfers are built on standard components such as WebRTC, with end-to-end encryption. We cannot be held liable for flaws in that infrastructure.',
    ],
  },
  {
    heading: 'Your device 📱',
    paragraphs: [
      'We test every release on several devices, but we cannot be held liable for any damage to yours. If you run into a problem, please report it through the contact form.',
    ],
  },
];

export function SetupTerms({ navigation }: StackScreenProps<'SetupTerms'>) {
  // Starts unticked at each mounting and is not written to the store. The toggle works from the
  // previous value, so two quick presses cancel out even when React handles them in one render.
  const [agreed, setAgreed] = useState(false);
  return (
    <Background>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {TERMS.map((section) => [
          <TextHeader key={section.heading}>{section.heading}</TextHeader>,
          ...section.paragraphs.map((paragraph) => <TextBody key={paragraph}>{paragraph}</TextBody>),
        ])}
      </ScrollView>
      <Panel>
        <CheckBoxWithLabel label="I agree to the terms and conditions" checked={agreed} onPress={() => setAgreed((flag) => !flag)} />
        <Button label="Next" icon="chevron-right" disabled={!agreed} onPress={() => navigation.navigate('SetupBackgroundMode')} />
      </Panel>
    </Background>
  );
}

/**
 * flex: 1 gives the scroll view the height left over by the panel, so checkbox and button stay in
 * view however long the terms are.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: SPACING },
});

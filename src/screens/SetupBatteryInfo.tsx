/*
 * Offers the keep-awake guide and the way into the app as the end of setup. Opening the guide
 * leaves the navigation alone, so the user still has to press the finish button, which replaces
 * the whole stack. Nothing is stored here; continueSetup marks setup as done before it navigates
 * to this screen.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Background, Button, SPACING, TextBody, TextHeader, useEngine } from '../components';
import { openInBrowser } from './intake';
import { Panel } from './Panel';
import type { StackScreenProps } from './routes';

export function SetupBatteryInfo({ navigation }: StackScreenProps<'SetupBatteryInfo'>) {
  const engine = useEngine();
  return (
    <Background>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <TextHeader>Still not working in the background?</TextHeader>
        <TextBody>During our beta tests we noticed there are other system apps that will forcefully close apps running in the background.</TextBody>
        <TextBody>If you still experience issues with Karvola when the screen is turned off, we advice you to look at the website below.</TextBody>
        <TextBody>It will give you information on how to keep Karvola working even if your phone is in standby.</TextBody>
      </ScrollView>
      <Panel>
        <Button label="How to fix this" icon="info" secondary onPress={() => openInBrowser(engine, engine.settings().KEEP_AWAKE_GUIDE_URL)} />
        {/* Only "Tabs" stays on the stack: no setup screen is left to go back to. */}
        <Button label="Finish setup" icon="check" onPress={() => navigation.reset({ index: 0, routes: [{ name: 'Tabs' }] })} />
      </Panel>
    </Background>
  );
}

/**
 * The text takes the height that the panel leaves and scrolls within it, so the buttons stay in
 * view.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: SPACING },
});

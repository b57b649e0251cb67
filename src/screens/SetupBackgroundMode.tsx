/*
 * Asks during setup whether battery saving may be turned off for the app, and stores the answer.
 * Turning it off goes straight to continueSetup; keeping it on first passes a warning whose OK
 * leads to the same function with false. Both paths end on the SetupBatteryInfo screen.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Background, Button, SPACING, TextBody, TextHeader, useEngine } from '../components';
import type { Engine } from '../engine';
import { settingsBackgroundMode, settingsSetupDone } from '../state';
import { Panel } from './Panel';
import type { StackNavigation, StackScreenProps } from './routes';

export const KEEP_IT_ON_ALERT = {
  title: 'Please note!',
  message: 'By NOT turning off battery saver your sending files might only work when the screen is on. You can change this option in the settings.',
  cancel: 'Cancel',
  ok: 'OK',
} as const;

/** The common end of both choices: setup is done from here on, whatever follows. */
export function continueSetup(engine: Engine, choice: boolean, navigation: Pick<StackNavigation, 'navigate'>): void {
  // Both dispatches come before the device call, so the store already has the answer and the
  // finished setup if dozeModeOff throws; the navigation would then not happen.
  engine.store.dispatch(settingsSetupDone());
  engine.store.dispatch(settingsBackgroundMode({ backgroundMode: choice }));
  // Asked of the device only for true; a false choice is stored and leaves the battery setting as
  // it is.
  if (choice) engine.device.dozeModeOff();
  navigation.navigate('SetupBatteryInfo');
}

export function SetupBackgroundMode({ navigation }: StackScreenProps<'SetupBackgroundMode'>) {
  const engine = useEngine();
  // Cancel has no onPress, so it just closes the alert: nothing is stored and the user can still
  // choose either button.
  const keepItOn = () =>
    engine.platform.ui.alert(KEEP_IT_ON_ALERT.title, KEEP_IT_ON_ALERT.message, [
      { text: KEEP_IT_ON_ALERT.cancel, style: 'cancel' },
      { text: KEEP_IT_ON_ALERT.ok, onPress: () => continueSetup(engine, false, navigation) },
    ]);
  return (
    <Background>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <TextHeader>Keep Karvola active?</TextHeader>
        <TextBody>Normally an app closes within a few minutes when navigating to another app or when the screen is turned off.</TextBody>
        <TextBody>Karvola can transfer files even if your phone is in standby mode. BUT: only if you allow it to do so!</TextBody>
        <TextBody>
          Because we optimized this feature, this uses only a very tiny amount of extra power It requires you to turn of battery saver for this app.
        </TextBody>
      </ScrollView>
      <Panel>
        <Button label="Turn off battery saver" icon="battery" onPress={() => continueSetup(engine, true, navigation)} />
        <Button label="Keep it on for now" icon="clock" secondary onPress={keepItOn} />
        <TextBody centered>You can always turn this option on or off in the Settings</TextBody>
      </Panel>
    </Background>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: SPACING },
});

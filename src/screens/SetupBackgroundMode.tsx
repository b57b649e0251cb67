import { ScrollView, StyleSheet } from 'react-native';
import { Background, Button, SPACING, TextBody, TextHeader } from '../components';
import { karvolaModule } from '../device';
import { platform } from '../platform';
import { settingsBackgroundMode, settingsSetupDone, type AppDispatch } from '../state';
import { useAppDispatch } from './hooks';
import { Panel } from './Panel';
import type { StackNavigation, StackScreenProps } from './routes';

export const KEEP_IT_ON_ALERT = {
  title: 'Please note!',
  message: 'By NOT turning off battery saver your sending files might only work when the screen is on. You can change this option in the settings.',
  cancel: 'Cancel',
  ok: 'OK',
} as const;

/** The common end of both choices: setup is done from here on, whatever follows. */
export function continueSetup(choice: boolean, dispatch: AppDispatch, navigation: Pick<StackNavigation, 'navigate'>): void {
  dispatch(settingsSetupDone());
  dispatch(settingsBackgroundMode({ backgroundMode: choice }));
  if (choice) karvolaModule().dozeModeOff();
  navigation.navigate('SetupBatteryInfo');
}

export function SetupBackgroundMode({ navigation }: StackScreenProps<'SetupBackgroundMode'>) {
  const dispatch = useAppDispatch();
  const keepItOn = () =>
    platform().ui.alert(KEEP_IT_ON_ALERT.title, KEEP_IT_ON_ALERT.message, [
      { text: KEEP_IT_ON_ALERT.cancel, style: 'cancel' },
      { text: KEEP_IT_ON_ALERT.ok, onPress: () => continueSetup(false, dispatch, navigation) },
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
        <Button label="Turn off battery saver" icon="battery" onPress={() => continueSetup(true, dispatch, navigation)} />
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

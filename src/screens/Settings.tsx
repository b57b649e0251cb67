/*
 * Draws a fixed table of entries as menu buttons, each of which runs one action on the engine. The
 * component takes the engine from useEngine and passes it to the pressed entry, so the table can
 * be a module constant while each mounted tab acts on its own engine. The actions go to the device
 * or open a page in the browser; the one for stuck notifications ends the app.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Background, ButtonMenu, COLOR_BLACK, SPACING, useEngine, type IconName } from '../components';
import type { Engine } from '../engine';
import { openInBrowser } from './intake';

interface Entry {
  icon: IconName;
  label: string;
  description: string;
  onPress: (engine: Engine) => void;
}

/** The entries of the Settings tab, in order; none of them changes the store. */
export const SETTINGS_ENTRIES: Entry[] = [
  {
    icon: 'battery',
    label: 'Keep alive',
    description: 'Karvola can transfer files even if your phone is in standby mode. This requires you to turn off battery saving for this app.',
    onPress: (engine) => engine.device.dozeModeOff(),
  },
  {
    icon: 'cpu',
    label: 'Battery settings',
    description: 'Go to the battery settings for your app to enable or disable background mode for Karvola',
    onPress: (engine) => engine.device.dozeModeSettings(),
  },
  {
    icon: 'info',
    label: 'Transfer keeps failing?',
    description: 'Read this online guide on how to keep your device awake.',
    onPress: (engine) => openInBrowser(engine, engine.settings().KEEP_AWAKE_GUIDE_URL),
  },
  {
    icon: 'power',
    label: 'Remove stuck notification(s)',
    description: 'Force the app to close removing all stuck notifications from the notification center',
    onPress: (engine) => {
      // The app ends in every case, its notifications removed first.
      try {
        // If this throws, finally still closes the app, and the error then goes on to the caller.
        engine.platform.push.removeAllDeliveredNotifications();
      } finally {
        engine.device.killApp();
      }
    },
  },
  {
    icon: 'message-circle',
    label: 'Send us feedback',
    description: 'If you have any questions or remarks please let us know.',
    onPress: (engine) => openInBrowser(engine, `${engine.settings().API_URL}/contact`),
  },
];

/**
 * Counts entries, while index starts at 0: the divider follows index 3 - 1 = 2, the third entry. A
 * new entry placed above it changes which one the line follows.
 */
const DIVIDER_AFTER = 3;

export function Settings() {
  const engine = useEngine();
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        {SETTINGS_ENTRIES.map((entry, index) => (
          <View key={entry.label}>
            <ButtonMenu icon={entry.icon} label={entry.label} description={entry.description} onPress={() => entry.onPress(engine)} />
            {index === DIVIDER_AFTER - 1 ? <View testID="settings-divider" style={styles.divider} /> : null}
          </View>
        ))}
      </ScrollView>
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACING },
  divider: { height: 2, backgroundColor: COLOR_BLACK, marginVertical: SPACING },
});

// What a share offers, and the button that starts its download. A scanned reshare link
// starts the download by itself, through the same storage step as "Download".
import { useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Background, Button, COLOR_FOREGROUND, COLOR_PRIMARY, COLOR_WHITE, DARK_MODE, File, FONT_MEDIUM, FONT_REGULAR, SPACING, useEngine } from '../components';
import type { Engine } from '../engine';
import { describeError } from '../platform';
import { transferStart } from '../receive';
import { selectReceiver, type ReceiverState } from '../state';
import { useAppSelector } from './hooks';
import type { StackNavigation, StackScreenProps } from './routes';

export const STORAGE_RATIONALE = {
  title: 'Write to download folder',
  message: 'Karvola needs your permission to write to the download folder',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
} as const;

export const SHARE_UNKNOWN_TEXT = 'This link has ended or never existed';

/**
 * The spinner while the offer is on its way: white on the dark background; on the light one
 * (#f5f5f5), where white cannot be seen, the primary colour.
 */
export const OFFER_SPINNER_COLOR = DARK_MODE ? COLOR_WHITE : COLOR_PRIMARY;

/**
 * Whether the service answered that it holds no share of the code. The receiver sets
 * `shareUnknown` in its slice when the service says so; read loosely, so that a store without
 * the field reads as false.
 */
export function shareUnknownOf(receiver: ReceiverState): boolean {
  return (receiver as ReceiverState & { shareUnknown?: unknown }).shareUnknown === true;
}

function downloadStart(engine: Engine, shareCode: string, navigation: Pick<StackNavigation, 'navigate'>): void {
  // The progress record is fresh before the progress screen first reads it.
  transferStart(engine, shareCode);
  navigation.navigate('ReceiveProgress');
}

/**
 * Starts the download once the storage permission has been asked for. The download folder is
 * made here only when the permission had to be asked for; whatever the answer, the download
 * starts, and the file writer reports what it cannot write.
 */
export async function download(engine: Engine, shareCode: string, navigation: Pick<StackNavigation, 'navigate'>): Promise<void> {
  const { permissions, files } = engine.platform;
  const logger = engine.log('download');
  let granted = false;
  try {
    granted = await permissions.check('WRITE_EXTERNAL_STORAGE');
  } catch (error) {
    logger.error('checking the storage permission failed', { error: describeError(error) });
  }
  if (!granted) {
    try {
      await permissions.request('WRITE_EXTERNAL_STORAGE', STORAGE_RATIONALE);
    } catch (error) {
      logger.error('asking for the storage permission failed', { error: describeError(error) });
    }
    try {
      await files.makeDirectory(`${files.downloadDirectory()}/Karvola`);
    } catch (error) {
      logger.error('making the download folder failed', { error: describeError(error) });
    }
  }
  downloadStart(engine, shareCode, navigation);
}

export function ReceiveActive({ navigation, route }: StackScreenProps<'ReceiveActive'>) {
  const engine = useEngine();
  const receiver = useAppSelector(selectReceiver);
  const { files, shareCode } = receiver;
  const unknown = shareUnknownOf(receiver);
  const reshare = route.params?.reshare === true;
  const started = useRef(false);
  useEffect(() => {
    // Once per visit: coming back to this screen from the progress screen starts nothing.
    if (!reshare || started.current) return;
    started.current = true;
    void download(engine, shareCode ?? '', navigation);
  }, [reshare]);
  return (
    <Background>
      {unknown && files.length === 0 ? (
        <View style={[styles.fill, styles.centre]}>
          <Text testID="offer-unknown" accessibilityRole="alert" style={styles.unknown}>
            {SHARE_UNKNOWN_TEXT}
          </Text>
        </View>
      ) : files.length > 0 ? (
        <ScrollView testID="offered-files" style={styles.fill} contentContainerStyle={styles.list}>
          {files.map((file, index) => (
            <File key={`${index}:${file.name}`} file={file} />
          ))}
        </ScrollView>
      ) : (
        <View style={[styles.fill, styles.centre]}>
          <ActivityIndicator testID="offer-loading" size="large" color={OFFER_SPINNER_COLOR} />
        </View>
      )}
      <View style={styles.foot}>
        <Button label="Download" icon="download" onPress={() => void download(engine, shareCode ?? '', navigation)} />
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { padding: SPACING },
  foot: { padding: SPACING, paddingBottom: SPACING / 2 },
  unknown: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, textAlign: 'center', padding: SPACING },
});

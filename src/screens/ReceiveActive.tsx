// What a share offers, and the button that starts its download.
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Background, Button, File, SPACING } from '../components';
import { describeError, log, platform } from '../platform';
import { transferStart } from '../receive';
import { selectReceiver, type AppDispatch } from '../state';
import { useAppDispatch, useAppSelector } from './hooks';
import type { StackNavigation, StackScreenProps } from './routes';

const logger = log('download');

export const STORAGE_RATIONALE = {
  title: 'Write to download folder',
  message: 'Karvola needs your permission to write to the download folder',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
} as const;

function downloadStart(shareCode: string, dispatch: AppDispatch, navigation: Pick<StackNavigation, 'navigate'>): void {
  // The progress record is fresh before the progress screen first reads it.
  dispatch(transferStart(shareCode));
  navigation.navigate('ReceiveProgress');
}

/**
 * Starts the download once the storage permission has been asked for. The download folder is
 * made here only when the permission had to be asked for; whatever the answer, the download
 * starts, and the file writer reports what it cannot write.
 */
export async function download(shareCode: string, dispatch: AppDispatch, navigation: Pick<StackNavigation, 'navigate'>): Promise<void> {
  const { permissions, files } = platform();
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
  downloadStart(shareCode, dispatch, navigation);
}

export function ReceiveActive({ navigation }: StackScreenProps<'ReceiveActive'>) {
  const dispatch = useAppDispatch();
  const { files, shareCode } = useAppSelector(selectReceiver);
  return (
    <Background>
      {files.length > 0 ? (
        <ScrollView testID="offered-files" style={styles.fill} contentContainerStyle={styles.list}>
          {files.map((file, index) => (
            <File key={`${index}:${file.name}`} file={file} />
          ))}
        </ScrollView>
      ) : (
        <View style={[styles.fill, styles.centre]}>
          <ActivityIndicator testID="offer-loading" size="large" color="#fff" />
        </View>
      )}
      <View style={styles.foot}>
        <Button label="Download" icon="download" onPress={() => void download(shareCode ?? '', dispatch, navigation)} />
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { padding: SPACING },
  foot: { padding: SPACING, paddingBottom: SPACING / 2 },
});

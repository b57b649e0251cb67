// What a receiving page shows: the offered files and "Download", then the progress ring with
// the speed, and the finished or failed state. The receive itself is the engine's `Receiver`;
// in a browser it asks the sender for the relay when no direct channel opens in time.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, COLOR_FOREGROUND, COLOR_PRIMARY, File, FONT_MEDIUM, FONT_REGULAR, ProgressCircle, SPACING } from '../components';
import { visibleText } from '../protocol';
import { currentReceiver, transferStart } from '../receive';
import { receiverStarted } from '../state';
import { pageStore, useRootState } from './useStore.web';

/** Starts the download: over the relay at once when the page was opened so, else direct first. */
export function startDownload(shareCode: string, relayAtOnce: boolean): void {
  const store = pageStore();
  if (!relayAtOnce) {
    store.dispatch(transferStart(shareCode));
    return;
  }
  const receiver = currentReceiver();
  try {
    receiver?.startRelay();
    store.dispatch(receiverStarted({ id: shareCode }));
  } catch (error) {
    console.warn('receive: the relay could not be asked for', error);
  }
}

/** Shown when the service has no share of the link's code. */
export const SHARE_ENDED_TEXT = 'This link has ended or never existed. Ask the sender for a new link.';

export function ReceiveView({ shareCode, relayAtOnce }: { shareCode: string; relayAtOnce: boolean }) {
  const { receiver } = useRootState();
  const progress = receiver.progress ?? {};
  if (!receiver.started && receiver.shareUnknown) {
    return (
      <Text accessibilityRole="alert" style={styles.note}>
        {SHARE_ENDED_TEXT}
      </Text>
    );
  }
  if (!receiver.started) {
    return (
      <View>
        {receiver.files.length > 0 ? (
          receiver.files.map((file, index) => <File key={`${index}:${file.name}`} file={file} />)
        ) : (
          <ActivityIndicator size="large" color="#fff" style={styles.waiting} />
        )}
        <View style={styles.action}>
          <Button label="Download" icon="download" onPress={() => startDownload(shareCode, relayAtOnce)} />
        </View>
      </View>
    );
  }
  const finished = progress.finished === true;
  const percentage = typeof progress.percentage === 'number' ? progress.percentage : undefined;
  const value = finished ? 100 : percentage === undefined ? 0 : percentage / 100;
  const speedLine = progress.speed === 0 ? 'Connecting..' : finished ? 'Finished' : `${progress.speed} MB/s`;
  return (
    <View style={styles.progress}>
      <ProgressCircle value={value} size={280} thickness={4} color={COLOR_PRIMARY} unfilledColor="#00000055" animationMethod="spring" animationConfig={{ speed: 4 }}>
        <Text style={styles.percent}>{`${Math.floor(finished ? 100 : (percentage ?? 0))}%`}</Text>
        <Text style={styles.speed} testID="speed">
          {speedLine}
        </Text>
      </ProgressCircle>
      {finished ? <Text style={styles.note}>Your files are in the browser's downloads.</Text> : null}
      {receiver.error ? (
        <Text accessibilityRole="alert" style={styles.note}>
          {visibleText(receiver.errorMessage)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { marginVertical: SPACING * 4 },
  action: { marginTop: SPACING * 2 },
  progress: { alignItems: 'center', marginTop: SPACING * 2 },
  percent: { fontFamily: FONT_REGULAR, fontSize: 48, color: COLOR_FOREGROUND },
  speed: { fontFamily: FONT_REGULAR, fontSize: 24, color: COLOR_FOREGROUND },
  note: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, marginTop: SPACING * 2, textAlign: 'center' },
});

// Reads a QR code holding a share link and starts a receive as a deep link does. One code is
// taken per visit: coming back to the screen from the download shows the camera, but a new
// scan needs a new visit.
import { useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { COLOR_DARK_GREY, COLOR_WHITE, FONT_REGULAR, useEngine, useLogger } from '../components';
import { describeError } from '../platform';
import { receiverStart } from '../receive';
import type { StackScreenProps } from './routes';
import { RECEIVE_OPTIONS } from './intake';
import { ScannerLayout } from './scanner';

export const RECOGNIZED_TOAST = 'QR-code recognized, now connecting';

/** The share code and the reshare flag of a scanned text: both from its last "/"-piece. */
export function scannedShare(text: string): { shareCode: string; reshare: boolean } {
  const last = text.slice(text.lastIndexOf('/') + 1);
  const query = last.indexOf('?');
  return { shareCode: query < 0 ? last : last.slice(0, query), reshare: last.includes('reshare') };
}

export function ReceiveScan({ navigation }: StackScreenProps<'ReceiveScan'>) {
  const engine = useEngine();
  const logger = useLogger('scan');
  const taken = useRef(false);
  const onBarCode = (text: string) => {
    if (!text || taken.current) return;
    taken.current = true;
    engine.platform.ui.toast(RECOGNIZED_TOAST, 'short');
    const { shareCode, reshare } = scannedShare(text);
    try {
      // A reshare link starts its download from the download screen, which asks for the
      // storage first and shows the progress, as "Download" does.
      receiverStart(engine, shareCode, RECEIVE_OPTIONS);
    } catch (error) {
      logger.error('receiverStart failed', { shareCode, error: describeError(error) });
    }
    navigation.push('ReceiveActive', { reshare });
  };
  return (
    <ScannerLayout onRead={onBarCode} barColor={COLOR_DARK_GREY}>
      <Text style={styles.help}>{`Go to ${engine.settings().HOST_NAME} on your PC, select files, and scan the QR-code`}</Text>
    </ScannerLayout>
  );
}

const styles = StyleSheet.create({
  help: { color: COLOR_WHITE, fontSize: 18, fontFamily: FONT_REGULAR, textAlign: 'center' },
});

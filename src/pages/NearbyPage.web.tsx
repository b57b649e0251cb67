// "Send to PC": the page asks the service for its id and shows it as a QR code of
// `{"origin": ID}`; the phone's scanner reads it and pushes one of its shares to this page
// (EVENT_MOBILE_CONNECT with the share code as `origin`), which the page then receives. It
// says what it waits for (the service, then the phone) and, once a share came, what arrived.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { COLOR_FOREGROUND, FONT_LARGE, FONT_MEDIUM, FONT_REGULAR, SPACING, useEngine } from '../components';
import { dataOf, EVENT_CONNECTION_REQUEST, EVENT_MOBILE_CONNECT } from '../protocol';
import { receiverStart } from '../receive';
import { SignallingConnection } from '../signalling';
import { Paragraph } from './PageFrame.web';
import { PAGE_ACCENT } from './pageTheme.web';
import { QrCode } from './QrCode.web';
import { NO_SERVICE_TEXT, ReceiveView } from './ReceiveView.web';

export const CONNECTING_TEXT = 'Connecting to the Karvola service…';
export const WAITING_TEXT = 'Waiting for your phone: scan this code with Karvola.';
export const ARRIVED_TEXT = 'Your phone sent a share to this PC. Its files are saved to this browser’s downloads as they arrive.';
/** How long the page waits for its id before it says that the service cannot be reached. */
export const NO_SERVICE_AFTER_MS = 8000;
/** At this width and wider the code and the steps stand side by side. */
const WIDE = 900;

export function NearbyPage() {
  const engine = useEngine();
  const [id, setId] = useState<string | undefined>();
  const [shareCode, setShareCode] = useState<string | undefined>();
  const [unreachable, setUnreachable] = useState(false);
  const wide = useWindowDimensions().width >= WIDE;
  useEffect(() => {
    const logger = engine.log('nearby');
    const server = new SignallingConnection(
      engine,
      (message) => {
        if (message.event === EVENT_CONNECTION_REQUEST && typeof dataOf(message).assignedOrigin === 'string') {
          setId(dataOf(message).assignedOrigin as string);
          setUnreachable(false);
        } else if (message.event === EVENT_MOBILE_CONNECT && typeof message.origin === 'string' && message.origin !== '') {
          const code = message.origin;
          logger.info('a phone pushed a share', { share: code });
          // The download starts by itself once the file list is in.
          receiverStart(engine, code, { reshare: true, onNoDirectConnection: 'relay' });
          setShareCode(code);
        }
      },
      // Without a destination the service answers with this page's id alone.
      () => server.send({ event: EVENT_CONNECTION_REQUEST }),
      { logger: engine.log('signalling').child('nearby') },
    );
    return () => server.close();
  }, [engine]);
  useEffect(() => {
    if (id !== undefined) return;
    const timer = setTimeout(() => setUnreachable(true), NO_SERVICE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [id]);

  if (shareCode) {
    return (
      <View>
        <Text style={styles.arrived}>{ARRIVED_TEXT}</Text>
        <ReceiveView shareCode={shareCode} relayAtOnce={false} />
      </View>
    );
  }
  const status = id ? WAITING_TEXT : unreachable ? NO_SERVICE_TEXT : CONNECTING_TEXT;
  const steps = (
    <View style={wide ? styles.steps : null}>
      <Paragraph>1. Open Karvola on your phone.</Paragraph>
      <Paragraph>2. On a share, choose Send to PC.</Paragraph>
      <Paragraph>3. Scan the code on this page. The files then arrive here, in this browser’s downloads.</Paragraph>
    </View>
  );
  return (
    <View>
      {/* The one live region: what the page waits for. */}
      <Text role="status" aria-live="polite" style={styles.status}>
        {status}
      </Text>
      <View style={wide ? styles.wide : null}>
        {id ? <QrCode text={JSON.stringify({ origin: id })} label="QR code for Send to PC" size={wide ? 280 : 240} /> : <ActivityIndicator size="large" color={PAGE_ACCENT} style={styles.waiting} aria-label="Waiting" />}
        {steps}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  status: { fontFamily: FONT_REGULAR, fontSize: FONT_LARGE, color: COLOR_FOREGROUND, marginVertical: SPACING, textAlign: 'center' },
  waiting: { marginVertical: SPACING * 2, minWidth: 240 },
  wide: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: SPACING * 3 } as object,
  steps: { maxWidth: 520 },
  arrived: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, lineHeight: 26, color: COLOR_FOREGROUND, textAlign: 'center', marginTop: SPACING },
});

// "Send to PC": the page asks the service for its id and shows it as a QR code of
// `{"origin": ID}`; the phone's scanner reads it and pushes one of its shares to this page
// (EVENT_MOBILE_CONNECT with the share code as `origin`), which the page then receives.
import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { log } from '../platform';
import { dataOf, EVENT_CONNECTION_REQUEST, EVENT_MOBILE_CONNECT } from '../protocol';
import { receiverStart } from '../receive';
import { SignallingConnection } from '../signalling';
import { Paragraph } from './PageFrame.web';
import { QrCode } from './QrCode.web';
import { ReceiveView } from './ReceiveView.web';
import { pageEngine } from './useStore.web';

export function NearbyPage() {
  const [id, setId] = useState<string | undefined>();
  const [shareCode, setShareCode] = useState<string | undefined>();
  useEffect(() => {
    const logger = log('nearby');
    const server = new SignallingConnection(
      pageEngine(),
      (message) => {
        if (message.event === EVENT_CONNECTION_REQUEST && typeof dataOf(message).assignedOrigin === 'string') {
          setId(dataOf(message).assignedOrigin as string);
        } else if (message.event === EVENT_MOBILE_CONNECT && typeof message.origin === 'string' && message.origin !== '') {
          const code = message.origin;
          logger.info('a phone pushed a share', { share: code });
          // The download starts by itself once the file list is in.
          receiverStart(pageEngine(), code, { reshare: true, onNoDirectConnection: 'relay' });
          setShareCode(code);
        }
      },
      // Without a destination the service answers with this page's id alone.
      () => server.send({ event: EVENT_CONNECTION_REQUEST }),
      { logger: log('signalling').child('nearby') },
    );
    return () => server.close();
  }, []);
  if (shareCode) return <ReceiveView shareCode={shareCode} relayAtOnce={false} />;
  return (
    <View>
      <Paragraph>Open Karvola on your phone, choose Send to PC on a share, and scan this code. The files then arrive here.</Paragraph>
      {id ? <QrCode text={JSON.stringify({ origin: id })} label="QR code for Send to PC" /> : <ActivityIndicator size="large" color="#fff" />}
    </View>
  );
}

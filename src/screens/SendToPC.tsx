// Reads the code a PC's web page shows and asks that page, through the signalling service, to
// connect to the share as a receiver; then back to the tabs.
import { useRef } from 'react';
import { COLOR_SCANNER_BAR, TextBody, useEngine, useLogger } from '../components';
import { describeError } from '../platform';
import { sendReverseConnect } from '../send';
import type { StackScreenProps } from './routes';
import { ScannerLayout } from './scanner';

export const TRANSFER_STARTED_TOAST = "Transfer started. Please wait until it's complete";
export const BAD_CODE_TOAST = 'Error reading QR code, are you sure you scanned the correct code?';

/** The PC page's origin from the scanned JSON; throws for text that is not JSON or is null. */
export function pageOriginOf(text: string): string | undefined {
  const value: unknown = JSON.parse(text);
  if (value === null) throw new Error('the code holds no value');
  const origin = (value as { origin?: unknown }).origin;
  return origin === undefined ? undefined : String(origin);
}

export function SendToPC({ navigation, route }: StackScreenProps<'SendToPC'>) {
  const engine = useEngine();
  const logger = useLogger('send-to-pc');
  const { shareCode } = route.params;
  const taken = useRef(false);
  const onBarCode = (text: string) => {
    if (!text || taken.current) return;
    let origin: string | undefined;
    try {
      origin = pageOriginOf(text);
    } catch (error) {
      logger.info('unreadable PC code', { error: describeError(error) });
      engine.platform.ui.toast(BAD_CODE_TOAST, 'long');
      return;
    }
    // Not waited for: the PC page reports the transfer itself.
    sendReverseConnect(engine, shareCode, origin as string).catch((error: unknown) =>
      logger.error('sendReverseConnect failed', { shareCode, error: describeError(error) }),
    );
    taken.current = true;
    engine.platform.ui.toast(TRANSFER_STARTED_TOAST, 'long');
    navigation.popToTop();
  };
  return (
    <ScannerLayout onRead={onBarCode} barColor={COLOR_SCANNER_BAR}>
      <TextBody light>{`Go to ${engine.settings().HOST_NAME}/nearby on your PC and scan the QR code`}</TextBody>
    </ScannerLayout>
  );
}

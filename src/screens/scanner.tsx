// The layout and the camera permission both scanner screens share: the camera picture fills
// the screen while the camera is allowed, with a help bar over its bottom edge.
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { COLOR_PURE_BLACK, SPACING, useEngine, useLogger } from '../components';
import { describeError } from '../platform';

/**
 * On Android the CAMERA permission is asked for at every visit and the camera shows only once
 * it is granted; any other system shows the camera at once and asks nothing.
 */
export function useCameraAllowed(): boolean {
  const { platform } = useEngine();
  const logger = useLogger('scanner');
  const android = Platform.OS === 'android';
  const [allowed, setAllowed] = useState(!android);
  useEffect(() => {
    if (!android) return;
    let live = true;
    platform.permissions.request('CAMERA').then(
      (answer) => {
        if (live) setAllowed(answer === 'granted');
      },
      (error: unknown) => logger.error('asking for the camera failed', { error: describeError(error) }),
    );
    return () => {
      live = false;
    };
  }, [android]);
  return allowed;
}

export function ScannerLayout({ onRead, barColor, children }: { onRead: (text: string) => void; barColor: string; children?: ReactNode }) {
  const allowed = useCameraAllowed();
  const { ScannerView } = useEngine().platform.camera;
  return (
    <View testID="scanner" style={styles.screen}>
      {allowed ? <ScannerView onRead={onRead} style={StyleSheet.absoluteFill} /> : null}
      <View testID="scanner-help" style={[styles.bar, { backgroundColor: barColor }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Black where no camera picture is drawn, as a viewfinder would be.
  screen: { flex: 1, backgroundColor: COLOR_PURE_BLACK, justifyContent: 'flex-end' },
  bar: { alignSelf: 'stretch', padding: SPACING },
});

// The QR scanner on react-native-camera-kit; `ScanHub` decides which reads count.
import { useEffect, useRef } from 'react';
import { Camera } from 'react-native-camera-kit';
import type { CameraPort, CodeScannerProps } from '../ports';
import { ScanHub } from './scanHub';

export function nativeCamera(hub: ScanHub = new ScanHub()): CameraPort {
  function ScannerView({ onRead, style }: CodeScannerProps) {
    // Holds the newest `onRead`, so a parent that passes a new function on a later render does not
    // leave the reader calling an old one.
    const handler = useRef(onRead);
    useEffect(() => {
      handler.current = onRead;
    }, [onRead]);
    // `useRef` keeps the first reader for as long as the view is mounted, whatever later renders
    // pass in.
    const read = useRef(hub.reader(() => handler.current)).current;
    return (
      <Camera
        style={[{ flex: 1 }, style as object]}
        scanBarcode
        allowedBarcodeTypes={['qr']}
        showFrame={false}
        onReadCode={(event) => read(event.nativeEvent.codeStringValue)}
      />
    );
  }
  return {
    scanCodes: (onRead) => hub.subscribe(onRead),
    ScannerView,
  };
}

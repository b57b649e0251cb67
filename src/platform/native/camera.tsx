// The QR scanner on react-native-camera-kit. The camera reports the code in view on every
// frame it reads: a view passes a text on once, and again only after another text (or none
// for a while) came between.
import { useEffect, useRef } from 'react';
import { Camera } from 'react-native-camera-kit';
import type { CameraPort, CodeScannerProps } from '../ports';

/** How long a code must be out of view before the same text counts as read again. */
export const REREAD_AFTER_MS = 2000;

type Listener = (text: string) => void;

/** Passes each new text of a view to its own handler and to every `scanCodes` listener. */
export class ScanHub {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A reader for one shown view: drops a repeat of the text it passed on last. */
  reader(onRead: () => Listener, now: () => number = Date.now): (text: string) => void {
    let last: { text: string; at: number } | undefined;
    return (text) => {
      if (typeof text !== 'string' || text === '') return;
      const time = now();
      const repeat = last?.text === text && time - last.at < REREAD_AFTER_MS;
      last = { text, at: time };
      if (repeat) return;
      onRead()(text);
      for (const listener of [...this.listeners]) listener(text);
    };
  }
}

export function nativeCamera(hub: ScanHub = new ScanHub()): CameraPort {
  function ScannerView({ onRead, style }: CodeScannerProps) {
    const handler = useRef(onRead);
    useEffect(() => {
      handler.current = onRead;
    }, [onRead]);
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

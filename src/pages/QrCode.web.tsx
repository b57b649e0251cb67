// A QR code drawn as a canvas, black on white with a quiet zone, so that scanners read it on
// either colour scheme.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { COLOR_PURE_BLACK, COLOR_WHITE } from '../components';
import { qrModules } from './qrModules.web';

/**
 * Counted in modules, not pixels, and added on both sides of the symbol.
 */
const QUIET = 4;

export function QrCode({ text, size = 240, label }: { text: string; size?: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const modules = qrModules(text);
    const cells = modules.length + QUIET * 2;
    // Whole pixels per module keep the edges sharp: 21 modules make 29 cells, so a size of 240
    // gives a scale of 8 and a 232-pixel bitmap, which the style then stretches to 240. The
    // minimum of 1 keeps a code with more cells than pixels from vanishing.
    const scale = Math.max(1, Math.floor(size / cells));
    // Setting the size clears the canvas and resets its context, so it must come before any
    // fillStyle or drawing.
    element.width = element.height = cells * scale;
    context.fillStyle = COLOR_WHITE;
    context.fillRect(0, 0, element.width, element.height);
    context.fillStyle = COLOR_PURE_BLACK;
    modules.forEach((row, y) => row.forEach((dark, x) => dark && context.fillRect((x + QUIET) * scale, (y + QUIET) * scale, scale, scale)));
  }, [text, size]);
  return (
    <View style={{ alignItems: 'center', marginVertical: 16 }}>
      <canvas ref={canvas} role="img" aria-label={label} data-qr={text} style={{ width: size, height: size, imageRendering: 'pixelated' }} />
    </View>
  );
}

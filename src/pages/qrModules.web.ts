// The module grid of a QR code for a text, from the QR encoder that ships with the terminal's
// QR printer (the same codes the terminal prints).
// @ts-expect-error: the encoder is plain JavaScript without typings.
import QRCodeEncoder from 'qrcode-terminal/vendor/QRCode';
// @ts-expect-error: the encoder is plain JavaScript without typings.
import QRErrorCorrectLevel from 'qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel';

interface Encoder {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, column: number): boolean;
}

/** Rows of dark (true) and light modules. */
export function qrModules(text: string): boolean[][] {
  const code = new (QRCodeEncoder as new (type: number, level: number) => Encoder)(-1, (QRErrorCorrectLevel as { M: number }).M);
  code.addData(text);
  code.make();
  const count = code.getModuleCount();
  return Array.from({ length: count }, (_row, row) => Array.from({ length: count }, (_column, column) => code.isDark(row, column)));
}

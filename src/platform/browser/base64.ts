// Base64 in a browser: the engine passes every received slice as base64 text, so this is on
// the hot path of a receive. The native Uint8Array.toBase64 / fromBase64 run at well over a
// GB/s in Chromium; building a binary string with String.fromCharCode, the fallback for
// browsers without them, manages about 26 MB/s for 64 KiB slices.
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string) => Uint8Array;
}

const nativeTo = (Uint8Array.prototype as unknown as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as unknown as NativeFromBase64).fromBase64;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array {
  if (nativeFrom) return nativeFrom(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface NativeSetFromBase64 {
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
}

const nativeSetFrom = (Uint8Array.prototype as unknown as NativeSetFromBase64).setFromBase64;

/**
 * A decoder into one buffer that it reuses: for bytes that are used up before the next
 * decode (a hash fed slice by slice), so that a receive makes no second copy of every slice.
 */
export function reusingDecoder(): (text: string) => Uint8Array {
  let scratch = new Uint8Array(0);
  return (text) => {
    if (!nativeSetFrom) return decodeBase64(text);
    const most = Math.ceil(text.length / 4) * 3;
    if (scratch.length < most) scratch = new Uint8Array(most);
    const { written } = nativeSetFrom.call(scratch, text);
    return scratch.subarray(0, written);
  };
}

// The form of the share codes that this system's service hands out, so that a code a person
// typed can be checked before anything is asked of the service.

/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L. */
export const SHARE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SHARE_CODE_LENGTH = 8;

const SHARE_CODE = new RegExp(`^[${SHARE_CODE_ALPHABET}]{${SHARE_CODE_LENGTH}}$`);

/** Whether a text is a share code as the service writes it. */
export const isShareCode = (text: string): boolean => SHARE_CODE.test(text);

/**
 * A typed or linked code in the service's own (upper) case, or why it cannot be a share code.
 * The reason echoes nothing of the text but its length.
 */
export function readShareCode(text: string): { code: string } | { problem: string } {
  const code = text.trim().toUpperCase();
  if (isShareCode(code)) return { code };
  if (code.length !== SHARE_CODE_LENGTH) return { problem: `a share code has ${SHARE_CODE_LENGTH} characters, not ${code.length}` };
  return { problem: 'a share code has only the letters A to Z and the digits 2 to 9, without I, L, O, 0 and 1' };
}

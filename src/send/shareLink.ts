import { DANGEROUS_EXTENSIONS, settings } from '../protocol';

/** A name's part after its last "." in lower case; a name without "." is taken whole. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The link handed to the share sheet: risky file types go through the short-link base. */
export function shareLink(share: { shareCode: string; files: { name: string }[] }): string {
  const dangerous = share.files.some((file) => (DANGEROUS_EXTENSIONS as readonly string[]).includes(extensionOf(file.name)));
  const { SHORT_LINK_URL, API_URL } = settings();
  return `${dangerous ? SHORT_LINK_URL : API_URL}/c/${share.shareCode}`;
}

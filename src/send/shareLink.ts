import type { Engine } from '../engine';
import { DANGEROUS_EXTENSIONS, fileExtension } from '../protocol';

/** The link handed to the share sheet: risky file types go through the short-link base. */
export function shareLink(engine: Engine, share: { shareCode: string; files: { name: string }[] }): string {
  const dangerous = share.files.some((file) => (DANGEROUS_EXTENSIONS as readonly string[]).includes(fileExtension(file.name).toLowerCase()));
  const { SHORT_LINK_URL, API_URL } = engine.endpoints;
  return `${dangerous ? SHORT_LINK_URL : API_URL}/c/${share.shareCode}`;
}

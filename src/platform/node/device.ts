import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { loggerOver } from '../log';
import type { DebugLogPort, KarvolaModule } from '../ports';
import { pathOf } from './files';

const THUMBNAIL_EDGE = 128;
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.tif', '.tiff', '.avif', '.svg']);

/**
 * The device bridge on a desktop: file details and thumbnails are real; the transfer
 * notification and the phone-only operations are debug log lines (the terminal draws its own
 * progress bars).
 */
export class NodeDevice implements KarvolaModule {
  private readonly logger;

  constructor(log: DebugLogPort) {
    this.logger = loggerOver(() => log, 'device');
  }

  private note(message: string, details?: Record<string, unknown>): void {
    this.logger.info(message, details);
  }

  transferNotificationStart(): void {
    this.note('transfer notification started');
  }

  transferNotificationProgress(_percent: number): void {
    // Nothing to show: the desktop commands draw progress from the store and the Sender.
  }

  indexFile(filePath: string): void {
    this.note('indexFile', { path: filePath });
  }

  async getFileInfo(uri: string): Promise<string> {
    const file = pathOf(uri);
    const stat = await fsp.stat(file);
    if (!stat.isFile()) throw new Error(`device: not a file: ${file}`);
    return JSON.stringify({ name: path.basename(file), size: stat.size });
  }

  async getThumbnail(uri: string): Promise<string> {
    const file = pathOf(uri);
    if (!IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase())) throw new Error(`device: no thumbnail for ${path.basename(file)}`);
    // Loaded on first use: a desktop without the image library still sends files.
    const { default: sharp } = await import('sharp');
    const jpeg = await sharp(file).rotate().resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside' }).jpeg({ quality: 70 }).toBuffer();
    return jpeg.toString('base64');
  }

  openFile(filePath: string): void {
    this.note('openFile', { path: filePath });
  }

  dozeModeOff(): void {
    this.note('dozeModeOff: nothing to do on a desktop');
  }

  dozeModeSettings(): void {
    this.note('dozeModeSettings: nothing to do on a desktop');
  }

  killApp(): void {
    this.note('killApp');
  }
}

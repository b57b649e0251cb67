import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KarvolaModule } from '../ports';
import type { RingLog } from './debugLog';
import { pathOf } from './files';

const THUMBNAIL_EDGE = 128;
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.tif', '.tiff', '.avif', '.svg']);

/**
 * The device bridge on a desktop: the transfer notification is recorded (tests and the
 * terminal's progress bars read it), file details and thumbnails are real, and the
 * phone-only operations are logged.
 */
export class NodeDevice implements KarvolaModule {
  notificationStarts = 0;
  readonly progress: number[] = [];
  readonly indexed: string[] = [];
  readonly opened: string[] = [];
  onProgress: ((percent: number) => void) | null = null;

  constructor(private readonly log: RingLog) {}

  private note(message: string, details?: Record<string, unknown>): void {
    this.log.write({ level: 'info', scope: 'device', message, details, time: Date.now() });
  }

  transferNotificationStart(): void {
    this.notificationStarts += 1;
    this.note('transfer notification started');
  }

  transferNotificationProgress(percent: number): void {
    this.progress.push(percent);
    this.onProgress?.(percent);
  }

  indexFile(filePath: string): void {
    this.indexed.push(filePath);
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
    this.opened.push(filePath);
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

// The document picker (@react-native-documents/picker). Files are opened in place with
// long-term access, so that a share can still read them after a restart or from the
// background task; nothing is copied.
import type { FileStamp, PickedFile, PickerPort } from '../ports';
import { describeError, type Logger } from '../log';

export interface PickedEntry {
  uri: string;
  name: string | null;
  size: number | null;
  type: string | null;
  error?: string | null;
}

export interface PickerLibrary {
  pick(): Promise<PickedEntry[]>;
  isCancel(error: unknown): boolean;
}

export function nativePicker(library: PickerLibrary, stat: (uri: string) => Promise<FileStamp>, logger: Logger): PickerPort {
  return {
    async pickFiles() {
      let entries: PickedEntry[];
      try {
        entries = await library.pick();
      } catch (error) {
        if (library.isCancel(error)) return null;
        throw error;
      }
      const files: PickedFile[] = [];
      for (const entry of entries) {
        let size = entry.size;
        // Some providers do not tell the size: ask the file itself.
        if (typeof size !== 'number' || size < 0) {
          try {
            size = (await stat(entry.uri)).size;
          } catch (error) {
            logger.error('picked file has no size and cannot be read', { uri: entry.uri, error: describeError(error) });
            continue;
          }
        }
        const name = entry.name || lastPiece(entry.uri) || 'file';
        files.push({ name, size, uri: entry.uri, type: entry.type ?? undefined });
      }
      return files;
    },
  };
}

function lastPiece(uri: string): string {
  const piece = uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

// The figures a receiving page shows: sizes in decimal units (the file rows' MB), what a share
// offers in words, the state of each file, and the rate over the last seconds with its ETA.
import { RATE_WINDOW_MS, RateMeter } from '../receive';

/** Bytes in decimal units: "5 B", "12.3 kB", "4.4 MB", "1.25 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(2)} GB`;
}

/** "3 files, 4.4 MB". */
export function offerText(files: readonly { size: number }[]): string {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return `${files.length} file${files.length === 1 ? '' : 's'}, ${sizeText(total)}`;
}

export type FileState = 'waiting' | 'receiving' | 'saved' | 'not saved';

export interface FileRow {
  /** Bytes of the file that are in. */
  bytes: number;
  state: FileState;
}

/**
 * Each file's bytes and state, from the share's bytes in (`received`, resumed ones included)
 * and how many files, from the first, are saved. `running` false: the receive has ended, and
 * what is not saved is "not saved".
 */
export function fileRows(sizes: readonly number[], received: number, saved: number, running: boolean): FileRow[] {
  let start = 0;
  return sizes.map((size, index) => {
    const bytes = index < saved ? size : Math.min(size, Math.max(0, received - start));
    start += size;
    if (index < saved) return { bytes, state: 'saved' };
    if (!running) return { bytes, state: 'not saved' };
    // The first file not saved is the one arriving (an empty file too, for its moment).
    return { bytes, state: index === saved && received >= start - size ? 'receiving' : 'waiting' };
  });
}

/** "0:42", "1:02:03". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/**
 * The page's rate: bytes over the last 3 s, shown once its counts (a sample a report) span
 * 0.9 s, since the page samples less often than a terminal and a shorter span is noise.
 */
export const pageRateMeter = () => new RateMeter(RATE_WINDOW_MS, 900);

/** "12.3 MB/s, about 0:42 left"; "Stalled" while nothing moves; "Measuring…" before a rate. */
export function rateLine(rate: number | undefined, remaining: number): string {
  if (rate === undefined) return 'Measuring…';
  if (!(rate > 0)) return '0 MB/s, waiting for data';
  return `${sizeText(Math.round(rate))}/s, about ${durationText(remaining / rate)} left`;
}

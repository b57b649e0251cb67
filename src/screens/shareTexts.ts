// The fixed texts and figures of the Share tab.

export const CHECK_FILES_ALERT = {
  title: 'Check your files',
  message: 'One or more files appear to be broken or empty. Please check if the selected files are valid',
} as const;

export const SHARE_FAILED_ALERT = {
  title: 'Unable to share your files',
  message:
    'We were unable to connect to the Karvola server. Please check if you have a stable internet connection and try again. If you keep seeing this message please contact us.',
} as const;

export const SHARE_REMOVED_TOAST = 'The transfer has been removed';
export const SHARE_REMOVE_FAILED_TOAST = 'Error removing transfer';
export const EMPTY_SHARES_TEXT = 'Click + to start sharing';
export const UNAVAILABLE_TEXT = 'Files unavailable';

/** A share's total size in binary megabytes: 3 145 728 bytes → "3.00 MB". */
export function shareSizeText(files: readonly { size?: number }[] | undefined): string {
  const bytes = (files ?? []).reduce((sum, file) => sum + (typeof file?.size === 'number' && Number.isFinite(file.size) ? file.size : 0), 0);
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** The stored creation date as the date alone in the device's own format; the text itself when unreadable. */
export function shareDateText(date: string): string {
  const read = new Date(date);
  return Number.isNaN(read.getTime()) ? date : read.toLocaleDateString();
}

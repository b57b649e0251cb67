// Each shared file's size and modification time, noted when the share is made: a file that
// no longer matches them has changed since, and its bytes are not what was offered.
import { describeError, type FilePort } from '../platform';

/** A shared file as far as its stamp goes. */
export interface StampedFile {
  readonly name: string;
  readonly uri: string;
  readonly size: number;
  readonly modified?: number;
}

/** The file's modification time now; undefined (for the caller to log) when it cannot be read. */
export async function modifiedTime(files: FilePort, uri: string): Promise<number | undefined> {
  try {
    return (await files.stat(uri)).modified;
  } catch {
    return undefined;
  }
}

/**
 * Why the file must not be sent, or undefined when it is as it was noted: the size that was
 * offered, and the modification time when one was noted.
 */
export async function fileChange(files: FilePort, file: StampedFile, noted: number | undefined): Promise<string | undefined> {
  const name = `"${file.name}"`;
  let now;
  try {
    now = await files.stat(file.uri);
  } catch (error) {
    return `file ${name} cannot be read: ${describeError(error)}`;
  }
  if (now.size !== file.size) return `file ${name} changed since it was shared: ${file.size} bytes then, ${now.size} now`;
  if (noted !== undefined && now.modified !== noted) {
    return `file ${name} changed since it was shared: modified ${new Date(now.modified).toISOString()}`;
  }
  return undefined;
}

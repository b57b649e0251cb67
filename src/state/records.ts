// The records kept in the store and used across the app. All plain JSON-like values.
import type { FileOffer } from '../protocol';

export type { FileOffer };

/** One file of a share, read from where the picker or the share intake found it. */
export interface SharedFile {
  /** The file's display name. */
  name: string;
  /** The content URI or path the file is read from. */
  uri: string;
  /** Bytes. */
  size: number;
  /**
   * Last modification (ms since the epoch) when the share was made: a file modified since is
   * not sent. Absent in shares stored before it was noted.
   */
  modified?: number;
  /**
   * The file's SHA-256 (lowercase hexadecimal) as it was when the share was made; absent
   * until it has been computed, and in shares stored before files were hashed.
   */
  sha256?: string;
}

/** One share of this phone, stored in `sending` under its share code. */
export interface ShareRecord {
  /** Display name: the first file's name at creation, later whatever the user types. */
  label: string;
  /** The first file's name after its last "." (the whole name when it has none). */
  fileType: string;
  /** Creation date and time, in a form `new Date(text)` reads back. */
  date: string;
  /** Equal to the key in `sending`. */
  shareCode: string;
  /** Lets a new signalling connection take over the share code. */
  reconnectToken: string;
  files: SharedFile[];
  /** Finished transfers of this share. */
  timesDownloaded: number;
  /** Base64 JPEG of the first file, or null when none could be made. */
  thumbnail: string | null;
  /** True when the first file came from another app (it carried an `originalUri`). */
  isCopy: boolean;
  /**
   * True once the service refused to give the share back (it no longer knows the code or the
   * token); cleared when a later reconnect succeeds. Absent on shares it never refused.
   */
  unknownToService?: boolean;
}

/** What the file writer reports for a stored file: the announced offer plus where it went. */
export interface ReceiveItem extends FileOffer {
  /** Absolute path of the stored file. */
  path: string;
}

/** One received file, stored in `receivedFiles` under its key. */
export interface ReceivedFile extends ReceiveItem {
  /** "k-" + milliseconds since the epoch when it was added; equal to its map key. */
  key: string;
}

/**
 * The progress of a receive. Each action replaces the whole record, so the members present
 * depend on which one set it last: started (`finished`, `speed`, `percentage`), a progress
 * report (`speed`, `percentage`), finished (`percentage`, `finished`) or reset (empty).
 */
export interface ProgressRecord {
  /** The number 0 until a measurement exists, then MB/s as text with two decimals ("1.25"). */
  speed?: number | string;
  /** Whole number, 0 to 100. */
  percentage?: number;
  /** Bytes stored so far, as the file writer last reported them. */
  received?: number;
  finished?: boolean;
}

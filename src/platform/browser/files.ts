// File access in a browser. A picked file is the File object the picker handed over, known by
// an opaque URI of the binding (`picked://N/I/name`) and read by range. A received file is
// streamed to a download as it is written (`DownloadSink`), so the page never holds it: its
// temporary path is the open stream, the move into place ends the download, and a delete
// aborts it, which makes the browser discard what it had. Without a sink (the app's web
// build) received files are kept in memory.
import type { FilePort, FileStamp, PickedFile, PickerPort } from '../ports';
import { decodeBase64, encodeBase64 } from './base64';
import { BlockReads, type HeldSlice } from './blockReads';

const DOWNLOAD_DIRECTORY = '/Download';
const APP_STORAGE_DIRECTORY = '/app';

export { decodeBase64, encodeBase64 };

/** One download being written. */
export interface DownloadStream {
  /** Resolves once the download has room for more: the caller waits before it writes on. */
  write(bytes: Uint8Array): Promise<void>;
  /** The file is complete: the browser finishes the download. */
  end(): void;
  /** The file is abandoned: the browser fails the download and keeps nothing of it. */
  abort(): void;
}

/** Where received files go in a browser: one download per file, named at its start. */
export interface DownloadSink {
  open(name: string): Promise<DownloadStream>;
}

interface Written {
  stream?: DownloadStream;
  /** Without a sink: the bytes themselves. */
  parts?: Uint8Array[];
  bytes: number;
  modified: number;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export class BrowserFiles implements FilePort {
  private readonly picked = new Map<string, Blob>();
  private readonly written = new Map<string, Written>();
  /** Final names announced for temporary files, so their download carries the right name. */
  private readonly finalNames = new Map<string, string>();
  private readonly directories = new Set<string>([DOWNLOAD_DIRECTORY, APP_STORAGE_DIRECTORY]);
  private readonly blockReads = new BlockReads();

  constructor(private readonly sink?: DownloadSink) {}

  /** Makes a picked file readable under a URI of its own. */
  register(uri: string, file: Blob): void {
    this.picked.set(uri, file);
  }

  /** The picked file behind `uri`, if it is one. */
  pickedBlob(uri: string): Blob | undefined {
    return this.picked.get(uri);
  }

  private pickedFile(uri: string): Blob {
    const file = this.picked.get(uri);
    if (!file) throw new Error(`files: no such file: ${uri}`);
    return file;
  }

  /**
   * A byte range of a picked file, cut from a large block read from the file. The bytes are
   * a view of that block, valid until the holder releases them: it uses (sends, encodes) them
   * and releases them then, which lets the block's memory go once the block is no longer kept.
   */
  holdSlice(uri: string, offset: number, length: number): Promise<HeldSlice> {
    return this.blockReads.hold(uri, this.pickedFile(uri), offset, length);
  }

  async readBase64(uri: string, offset: number, length: number): Promise<string> {
    const slice = await this.holdSlice(uri, offset, length);
    try {
      return encodeBase64(slice.bytes);
    } finally {
      slice.release();
    }
  }

  async stat(uri: string): Promise<FileStamp> {
    const written = this.written.get(uri);
    if (written) return { size: written.bytes, modified: written.modified };
    const file = this.pickedFile(uri);
    return { size: file.size, modified: file instanceof File ? file.lastModified : 0 };
  }

  willMoveTo(temporary: string, path: string): void {
    this.finalNames.set(temporary, baseName(path));
  }

  async appendBase64(path: string, base64: string): Promise<void> {
    let written = this.written.get(path);
    if (!written) {
      const name = this.finalNames.get(path) ?? baseName(path);
      written = this.sink ? { stream: await this.sink.open(name), bytes: 0, modified: Date.now() } : { parts: [], bytes: 0, modified: Date.now() };
      this.written.set(path, written);
    }
    if (base64 === '') return;
    const bytes = decodeBase64(base64);
    // Counted first: a stream may hand the bytes' buffer over to the download (detaching it).
    written.bytes += bytes.length;
    if (written.stream) await written.stream.write(bytes);
    else written.parts?.push(bytes);
    written.modified = Date.now();
  }

  /** Files written here exist only as this binding made them: no link can reach one. */
  async isOwnFile(path: string): Promise<boolean> {
    return this.written.has(path);
  }

  async size(uri: string): Promise<number> {
    return (await this.stat(uri)).size;
  }

  async exists(uri: string): Promise<boolean> {
    return this.picked.has(uri) || this.written.has(uri) || this.directories.has(uri);
  }

  async delete(uri: string): Promise<void> {
    const written = this.written.get(uri);
    written?.stream?.abort();
    this.written.delete(uri);
    this.finalNames.delete(uri);
    this.picked.delete(uri);
    this.blockReads.forget(uri);
    this.directories.delete(uri);
  }

  async listFolder(path: string): Promise<string[]> {
    const prefix = `${path}/`;
    return [...this.written.keys()].filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/')).map(baseName);
  }

  async makeDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  async move(from: string, to: string): Promise<void> {
    const written = this.written.get(from);
    if (!written) throw new Error(`files: no such file: ${from}`);
    this.written.delete(from);
    this.finalNames.delete(from);
    if (written.stream) {
      // The download is the file now; nothing stays behind in the page.
      written.stream.end();
      return;
    }
    this.written.set(to, written);
  }

  /** A received file kept in memory (no sink), as one Blob. */
  received(path: string): Blob | undefined {
    const parts = this.written.get(path)?.parts;
    return parts ? new Blob(parts as BlobPart[]) : undefined;
  }

  downloadDirectory(): string {
    return DOWNLOAD_DIRECTORY;
  }

  appStorageDirectory(): string {
    return APP_STORAGE_DIRECTORY;
  }

  decodeBase64 = decodeBase64;
  encodeBase64 = encodeBase64;

  private picks = 0;

  /** The number of the next pick, which its files' URIs carry: URIs of one binding never repeat. */
  nextPick(): number {
    this.picks += 1;
    return this.picks;
  }
}

/** Gives picked or dropped File objects URIs of their own and answers them as picker entries. */
export function registerPicked(files: BrowserFiles, chosen: readonly File[]): PickedFile[] {
  const picks = files.nextPick();
  return chosen.map((file, index) => {
    const uri = `picked://${picks}/${index}/${encodeURIComponent(file.name)}`;
    files.register(uri, file);
    return { name: file.name, size: file.size, uri, type: file.type };
  });
}

/** The document picker: a file input with multiple selection; closing it is a cancel. */
export function filePicker(files: BrowserFiles, document: Document): PickerPort {
  return {
    pickFiles: () =>
      new Promise<PickedFile[] | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.addEventListener(
          'change',
          () => {
            const chosen = [...(input.files ?? [])];
            resolve(chosen.length === 0 ? null : registerPicked(files, chosen));
          },
          { once: true },
        );
        input.click();
      }),
  };
}

// File access in a browser: files live in memory, picked files as the File objects the
// picker handed over, received files as the bytes appended to them.
import type { FilePort, PickedFile, PickerPort } from '../ports';

const DOWNLOAD_DIRECTORY = '/Download';
const APP_STORAGE_DIRECTORY = '/app';

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export class MemoryFiles implements FilePort {
  private readonly files = new Map<string, Blob | Uint8Array>();
  private readonly directories = new Set<string>([DOWNLOAD_DIRECTORY, APP_STORAGE_DIRECTORY]);

  /** Makes a picked file readable under a URI of its own. */
  register(uri: string, file: Blob): void {
    this.files.set(uri, file);
  }

  private get(uri: string): Blob | Uint8Array {
    const file = this.files.get(uri);
    if (!file) throw new Error(`files: no such file: ${uri}`);
    return file;
  }

  async readBase64(uri: string, offset: number, length: number): Promise<string> {
    const file = this.get(uri);
    const bytes = file instanceof Uint8Array ? file.subarray(offset, offset + length) : new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    return encodeBase64(bytes);
  }

  async appendBase64(path: string, base64: string): Promise<void> {
    const existing = this.files.get(path);
    const before = existing instanceof Blob ? new Uint8Array(await existing.arrayBuffer()) : (existing ?? new Uint8Array(0));
    const added = decodeBase64(base64);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.files.set(path, joined);
  }

  async size(uri: string): Promise<number> {
    const file = this.get(uri);
    return file instanceof Uint8Array ? file.length : file.size;
  }

  async exists(uri: string): Promise<boolean> {
    return this.files.has(uri) || this.directories.has(uri);
  }

  async delete(uri: string): Promise<void> {
    this.files.delete(uri);
    this.directories.delete(uri);
  }

  async makeDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  async move(from: string, to: string): Promise<void> {
    this.files.set(to, this.get(from));
    this.files.delete(from);
  }

  downloadDirectory(): string {
    return DOWNLOAD_DIRECTORY;
  }

  appStorageDirectory(): string {
    return APP_STORAGE_DIRECTORY;
  }

  decodeBase64 = decodeBase64;
  encodeBase64 = encodeBase64;
}

/** The document picker: a file input with multiple selection; closing it is a cancel. */
export function filePicker(files: MemoryFiles, document: Document): PickerPort {
  let picks = 0;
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
            if (chosen.length === 0) return resolve(null);
            picks += 1;
            resolve(
              chosen.map((file, index) => {
                const uri = `memory://picked/${picks}/${index}/${encodeURIComponent(file.name)}`;
                files.register(uri, file);
                return { name: file.name, size: file.size, uri, type: file.type };
              }),
            );
          },
          { once: true },
        );
        input.click();
      }),
  };
}

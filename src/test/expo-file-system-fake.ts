/*
 * File and Directory objects hold just a URI string and turn it into a disk path at each use, so
 * existence, size and listings are asked of the disk anew. Paths.cache gives the directory to
 * start from; a File has to exist before open, which hands out a FileHandle with its own
 * descriptor and offset, usable until close. The cache directory is created once, when the module
 * loads, and is shared by everything here.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

// Stands in for expo-file-system under jest (whose native half is absent):
// `jest.mock('expo-file-system', () => jest.requireActual('../test/expo-file-system-fake'))`.
// Files live on the real disk in a temporary directory of the test file, with
// the semantics the app relies on: a handle reads and writes at its offset,
// append mode writes at the end, reading past the end yields fewer bytes.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wexla-files-'));
const cacheRoot = path.join(root, 'cache');
fs.mkdirSync(cacheRoot, { recursive: true });

type UriPart = string | { uri: string };

function joinUris(parts: UriPart[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return texts.reduce((joined, next) =>
    joined === '' ? next : `${joined.replace(/\/+$/, '')}/${next.replace(/^\/+/, '')}`,
  );
}

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

/** The directory that `Paths.cache` names, on this machine's disk. */
export function fakeCacheDirectory(): string {
  return cacheRoot;
}

/** Removes every file from the cache directory. */
export function clearFakeCache(): void {
  // Only the contents go; the directory itself stays, so it can still be listed afterwards.
  for (const name of fs.readdirSync(cacheRoot)) {
    fs.rmSync(path.join(cacheRoot, name), { recursive: true, force: true });
  }
}

export enum FileMode {
  ReadOnly = 'r',
  WriteOnly = 'w',
  ReadWrite = 'rw',
  Append = 'wa',
  Truncate = 'wt',
}

/**
 * "r+" keeps the bytes already there: writing 3 bytes at offset 0 of a 10-byte file leaves the
 * last 7 as they were. Only Truncate empties the file on opening.
 */
const NODE_FLAGS: Record<FileMode, string> = {
  [FileMode.ReadOnly]: 'r',
  [FileMode.WriteOnly]: 'r+',
  [FileMode.ReadWrite]: 'r+',
  [FileMode.Append]: 'a',
  [FileMode.Truncate]: 'w',
};

export class FileHandle {
  offset: number | null;
  private fd: number | null;

  constructor(filePath: string, mode: FileMode) {
    this.fd = fs.openSync(filePath, NODE_FLAGS[mode]);
    // Appending starts at the current size, so the offset agrees with where the "a" flag puts the
    // bytes.
    this.offset = mode === FileMode.Append ? fs.fstatSync(this.fd).size : 0;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  private open(): number {
    if (this.fd === null) throw new Error('the file handle is closed');
    return this.fd;
  }

  readBytes(length: number): Uint8Array {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(this.open(), buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    // Copies just the bytes read: asking for 10 at offset 6 of an 8-byte file returns 2 and moves
    // the offset to 8.
    const bytes = new Uint8Array(read);
    bytes.set(buffer.subarray(0, read));
    return bytes;
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    fs.writeSync(
      fd,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      0,
      bytes.length,
      this.offset ?? 0,
    );
    this.offset = (this.offset ?? 0) + bytes.length;
  }

  close(): void {
    // A second close does nothing; after the first, size is null and reads or writes throw.
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export class Directory {
  readonly uri: string;

  constructor(...parts: UriPart[]) {
    this.uri = joinUris(parts);
  }

  list(): (Directory | File)[] {
    const dir = pathOf(this.uri);
    return fs.readdirSync(dir).map((name) => {
      const uri = joinUris([this.uri, name]);
      return fs.statSync(path.join(dir, name)).isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

export class File {
  readonly uri: string;

  constructor(...parts: UriPart[]) {
    this.uri = joinUris(parts);
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return path.basename(this.path);
  }

  get exists(): boolean {
    // A directory at this path counts as absent, so size gives 0 and open throws.
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }

  get size(): number {
    return this.exists ? fs.statSync(this.path).size : 0;
  }

  get contentUri(): string {
    return `content://dev.wexla.mobile.fileprovider/cache/${path.basename(this.path)}`;
  }

  create(): void {
    if (this.exists) throw new Error(`file already exists: ${this.uri}`);
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    fs.writeFileSync(this.path, '');
  }

  delete(): void {
    if (!this.exists) throw new Error(`file does not exist: ${this.uri}`);
    fs.unlinkSync(this.path);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`file does not exist: ${this.uri}`);
    return new FileHandle(this.path, mode);
  }
}

export class Paths {
  static get cache(): Directory {
    return new Directory(`file://${cacheRoot}/`);
  }
}

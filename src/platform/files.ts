import { Directory, File, FileMode, Paths } from 'expo-file-system';

/** Writes bytes one after another; `close` must always be called. */
export type ByteSink = { write: (bytes: Uint8Array) => void; close: () => void };

/** Reads a file from its start; a short or empty chunk means its end. */
export type ByteSource = { read: (length: number) => Uint8Array; close: () => void };

/** The file operations the self-update needs, on files named by their URI. */
export type FilePlatform = {
  /** The URI of a file in the app's cache directory, or null without one. */
  cacheFileUri: (name: string) => string | null;
  /** The names of the files in the app's cache directory; none when it cannot be read. */
  cacheFileNames: () => string[];
  /** Size in bytes, or null when the file does not exist. */
  sizeOf: (uri: string) => number | null;
  /** Deletes the file; nothing happens when it does not exist. */
  remove: (uri: string) => void;
  /** Opens for writing at the end (`append`) or from an emptied file; creates a missing file. */
  openSink: (uri: string, mode: 'append' | 'truncate') => ByteSink;
  openSource: (uri: string) => ByteSource;
  /** A content:// address through which another app may read the file. */
  contentUriOf: (uri: string) => string;
};

function handleSink(handle: ReturnType<File['open']>): ByteSink {
  return { write: (bytes) => handle.writeBytes(bytes), close: () => handle.close() };
}

export const filePlatform: FilePlatform | null = {
  cacheFileUri: (name) => {
    try {
      return new File(Paths.cache, name).uri;
    } catch {
      return null;
    }
  },
  cacheFileNames: () => {
    try {
      return new Directory(Paths.cache)
        .list()
        .filter((entry) => entry instanceof File)
        .map((file) => file.name);
    } catch {
      return [];
    }
  },
  sizeOf: (uri) => {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  remove: (uri) => {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  openSink: (uri, mode) => {
    const file = new File(uri);
    if (!file.exists) file.create();
    return handleSink(file.open(mode === 'append' ? FileMode.Append : FileMode.Truncate));
  },
  openSource: (uri) => {
    const handle = new File(uri).open(FileMode.ReadOnly);
    return {
      read: (length) => {
        // Never ask for bytes past the end: how a handle answers that is not documented.
        const { size, offset } = handle;
        const remaining = size === null ? length : Math.max(0, size - (offset ?? 0));
        return remaining === 0 ? new Uint8Array(0) : handle.readBytes(Math.min(length, remaining));
      },
      close: () => handle.close(),
    };
  },
  contentUriOf: (uri) => new File(uri).contentUri,
};

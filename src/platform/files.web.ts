import type { FilePlatform } from './files';

export type { ByteSink, ByteSource, FilePlatform } from './files';

// The web build keeps no files of its own; self-update does not exist there.
export const filePlatform: FilePlatform | null = null;

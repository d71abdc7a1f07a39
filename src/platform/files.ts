import type { FileSystem } from './files_port';

export * from './files_port';

/**
 * The target's file system: `files.native.ts` and `files.web.ts` replace this module in the app bundles. Plain
 * Node has none; tests build one with `nodeFileSystem` from `./node/files`.
 */
export const platformFileSystem: FileSystem | undefined = undefined;

// The local files module as tests see it: the directory the test puts in.
import type { LocalFiles } from '../../../src/platform/files';
import type { Meets } from './faithful';

export type { LocalFiles } from '../../../src/platform/files';

let files: LocalFiles | null = null;

export function putLocalFiles(next: LocalFiles | null): void {
  files = next;
}

export function localFiles(): LocalFiles {
  if (!files) throw new Error('No fixture directory has been put in');
  return files;
}

/** Every export of the phone's module is here, with its type. */
type _Module = Meets<typeof import('./files'), typeof import('../../../src/platform/files')>;

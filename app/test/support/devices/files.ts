// The local files module as tests see it: the directory the test puts in.
import type { LocalFiles } from '../../../src/platform/files';

export type { LocalFiles } from '../../../src/platform/files';

let files: LocalFiles | null = null;

export function putLocalFiles(next: LocalFiles | null): void {
  files = next;
}

export function localFiles(): LocalFiles {
  if (!files) throw new Error('No fixture directory has been put in');
  return files;
}

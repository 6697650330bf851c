// In the browser there is no temporary directory: a captured picture is kept in memory under its
// file name, with an object URL from which it is shown, until it is uploaded or discarded.
import type { UploadSource } from '@vestura/client';
import type { LocalFiles } from './files';

export type { LocalFiles } from './files';

const TEMPORARY_DIRECTORY = 'tmp';

interface KeptFile {
  blob: Blob;
  url: string;
}

const kept = new Map<string, KeptFile>();

async function toBlob(picture: { uri: string } | Blob): Promise<Blob> {
  if (picture instanceof Blob) return picture;
  const response = await fetch(picture.uri);
  if (!response.ok) throw new Error(`Could not read the picture (${response.status})`);
  return response.blob();
}

const browserFiles: LocalFiles = {
  async temporaryDirectory() {
    return TEMPORARY_DIRECTORY;
  },
  join(directory, name) {
    return `${directory}/${name}`;
  },
  async keep(path, picture) {
    const blob = await toBlob(picture);
    const previous = kept.get(path);
    if (previous) URL.revokeObjectURL(previous.url);
    kept.set(path, { blob, url: URL.createObjectURL(blob) });
  },
  displayUri(path) {
    return kept.get(path)?.url;
  },
  async uploadSource(path): Promise<UploadSource> {
    const file = kept.get(path);
    if (!file) throw new Error(`No picture is kept under ${path}`);
    return file.blob;
  },
  release(path) {
    const file = kept.get(path);
    if (!file) return;
    URL.revokeObjectURL(file.url);
    kept.delete(path);
  },
};

export function localFiles(): LocalFiles {
  return browserFiles;
}

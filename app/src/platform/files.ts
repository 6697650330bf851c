// Local files of the app on a phone: the temporary directory where captured pictures are written,
// how a captured picture is shown and what is uploaded for it.
import { Directory, File, Paths } from 'expo-file-system';
import type { UploadSource } from '@vestura/client';

export interface LocalFiles {
  /** The app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** The path of a file named `name` in `directory`. */
  join(directory: string, name: string): string;
  /** Puts a picture the camera delivered (a file URI or its bytes) at `path`. */
  keep(path: string, picture: { uri: string } | Blob): Promise<void>;
  /** An address from which the picture at `path` can be shown, or undefined when it is gone. */
  displayUri(path: string): string | undefined;
  /** What to upload for the file at `path`. */
  uploadSource(path: string): Promise<UploadSource>;
  /** Lets go of a picture that is no longer needed (uploaded or discarded). */
  release(path: string): void;
}

const deviceFiles: LocalFiles = {
  async temporaryDirectory() {
    return Paths.cache.uri;
  },
  join(directory, name) {
    return new File(new Directory(directory), name).uri;
  },
  async keep(path, picture) {
    const target = new File(path);
    if (picture instanceof Blob) {
      target.write(new Uint8Array(await picture.arrayBuffer()));
    } else {
      await new File(picture.uri).move(target);
    }
  },
  displayUri(path) {
    return path;
  },
  async uploadSource(path) {
    return { uri: path };
  },
  release() {
    // Files in the cache directory stay until the system clears it.
  },
};

export function localFiles(): LocalFiles {
  return deviceFiles;
}

// expo-file-system as tests see it: File, Directory and Paths over Node's file system, in a
// temporary folder of this test file, so the app's phone modules that keep files run unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The random suffix gives each load of this module its own folder, so test files running side by
 * side don't see each other's files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-app-files-'));

type Part = string | File | Directory;

/** A file system path from a file: URI or a path, joined with the parts after it. */
function resolve(parts: Part[]): string {
  // A File or Directory part stands for its URI, and just the first part is turned back from a URI
  // into a path. Later parts are joined as plain names, so a File or Directory belongs in first
  // place: a Directory at /tmp/x followed by 'a.png' gives /tmp/x/a.png.
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const base = first!.startsWith('file:') ? fileURLToPath(first!) : first!;
  return path.join(base, ...rest);
}

export class File {
  private readonly where: string;
  constructor(...parts: Part[]) {
    this.where = resolve(parts);
  }
  get uri(): string {
    return pathToFileURL(this.where).href;
  }
  get name(): string {
    return path.basename(this.where);
  }
  get exists(): boolean {
    // statSync throws on a missing path, so existence is tested first. A directory at this path
    // counts as no file.
    return fs.existsSync(this.where) && fs.statSync(this.where).isFile();
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.where, content);
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.where, 'utf8');
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = fs.readFileSync(this.where);
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so handing over bytes.buffer
    // whole could include unrelated bytes. The slice copies exactly this file's range.
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  copy(target: File | Directory): void {
    // A directory target keeps the file's own name: a.png copied into /tmp/x lands at
    // /tmp/x/a.png. A File target names the destination itself.
    const to = target instanceof Directory ? path.join(target.path, this.name) : target.path;
    fs.copyFileSync(this.where, to);
  }
  move(target: File | Directory): void {
    const to = target instanceof Directory ? path.join(target.path, this.name) : target.path;
    fs.renameSync(this.where, to);
  }
  delete(): void {
    // Without the force option, deleting a file that is not there throws, unlike Directory.delete
    // below.
    fs.rmSync(this.where);
  }
  get path(): string {
    return this.where;
  }
}

export class Directory {
  private readonly where: string;
  constructor(...parts: Part[]) {
    this.where = resolve(parts);
  }
  get uri(): string {
    return pathToFileURL(this.where).href + '/';
  }
  get name(): string {
    return path.basename(this.where);
  }
  get path(): string {
    return this.where;
  }
  get exists(): boolean {
    return fs.existsSync(this.where) && fs.statSync(this.where).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (options.idempotent && this.exists) return;
    // Reached for an existing folder when idempotent is not set: mkdirSync then throws, unless
    // intermediates makes the call recursive, which accepts a folder already there.
    fs.mkdirSync(this.where, { recursive: options.intermediates === true });
  }
  list(): Array<File | Directory> {
    return fs
      .readdirSync(this.where, { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory()
          ? new Directory(this.where, entry.name)
          : new File(this.where, entry.name),
      );
  }
  delete(): void {
    fs.rmSync(this.where, { recursive: true, force: true });
  }
}

export const Paths = {
  get document(): Directory {
    // The folder is made on access if it is missing, so callers can write into it at once, even
    // after a test has deleted it.
    const dir = new Directory(root, 'document');
    dir.create({ intermediates: true, idempotent: true });
    return dir;
  },
  get cache(): Directory {
    const dir = new Directory(root, 'cache');
    dir.create({ intermediates: true, idempotent: true });
    return dir;
  },
};

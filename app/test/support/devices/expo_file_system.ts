// expo-file-system as tests see it: File, Directory and Paths over Node's file system, in a
// temporary folder of this test file, so the app's phone modules that keep files run unchanged.
// The members the app uses are typed from expo-file-system's own declarations, and a copy or move
// is done by a later turn of the event loop, as the phone does it apart from the JavaScript thread:
// a caller that does not wait for it goes on before the file is there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Real from 'expo-file-system';
import type { Meets } from './faithful';

/**
 * The random suffix gives each load of this module its own folder, so test files running side by
 * side don't see each other's files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-app-files-'));

/** A declaration of expo-file-system with this module's File and Directory in place of its own. */
type Own<T> = T extends Real.File
  ? File
  : T extends Real.Directory
    ? Directory
    : T extends (...args: infer A) => infer R
      ? (...args: OwnEach<A>) => Own<R>
      : T extends Promise<infer V>
        ? Promise<Own<V>>
        : T extends readonly (infer E)[]
          ? Own<E>[]
          : T;
type OwnEach<A> = { [K in keyof A]: Own<A[K]> };

/** The members `K` of expo-file-system's `T`, as this module must give them. */
type Surface<T, K extends keyof T> = { [P in K]: Own<T[P]> };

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

/** Runs `work` in a later turn of the event loop; resolves (or rejects) once it has run. */
function later(work: () => void): Promise<void> {
  return new Promise((done, fail) =>
    setImmediate(() => {
      try {
        work();
        done();
      } catch (error) {
        fail(error);
      }
    }),
  );
}

function destination(source: string, target: File | Directory, overwrite: boolean): string {
  const to =
    target instanceof Directory
      ? path.join(resolve([target]), path.basename(source))
      : resolve([target]);
  if (!overwrite && fs.existsSync(to)) throw new Error(`Destination already exists: ${to}`);
  return to;
}

export class File implements Surface<
  Real.File,
  'uri' | 'name' | 'exists' | 'write' | 'text' | 'arrayBuffer' | 'copy' | 'move' | 'delete'
> {
  private where: string;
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
    return fs.existsSync(this.where) && fs.statSync(this.where).isFile();
  }
  write(content: string | Uint8Array, options: Real.FileWriteOptions = {}): void {
    const data =
      typeof content === 'string' && options.encoding === 'base64'
        ? Buffer.from(content, 'base64')
        : content;
    if (options.append) fs.appendFileSync(this.where, data);
    else fs.writeFileSync(this.where, data);
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.where, 'utf8');
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = fs.readFileSync(this.where);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  copy(target: File | Directory, options: Real.RelocationOptions = {}): Promise<void> {
    const from = this.where;
    return later(() =>
      fs.copyFileSync(from, destination(from, target, options.overwrite === true)),
    );
  }
  /** Moves the file; this File then names it at its new place. */
  move(target: File | Directory, options: Real.RelocationOptions = {}): Promise<void> {
    const from = this.where;
    return later(() => {
      const to = destination(from, target, options.overwrite === true);
      fs.renameSync(from, to);
      this.where = to;
    });
  }
  delete(): void {
    fs.rmSync(this.where);
  }
}

export class Directory implements Surface<
  Real.Directory,
  'uri' | 'name' | 'exists' | 'create' | 'list' | 'delete'
> {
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
  get exists(): boolean {
    return fs.existsSync(this.where) && fs.statSync(this.where).isDirectory();
  }
  create(options: Real.DirectoryCreateOptions = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      if (!options.overwrite) throw new Error(`Directory already exists: ${this.where}`);
      fs.rmSync(this.where, { recursive: true });
    }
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
} satisfies Surface<typeof Real.Paths, 'document' | 'cache'>;

type Constructor<T extends abstract new (...args: never) => unknown> = new (
  ...args: OwnEach<ConstructorParameters<T>>
) => Own<InstanceType<T>>;

/** The constructors are called as expo-file-system's are. */
type _Constructors = [
  Meets<typeof File, Constructor<typeof Real.File>>,
  Meets<typeof Directory, Constructor<typeof Real.Directory>>,
];

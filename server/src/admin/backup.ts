// Backup and restore of an embedded data directory, as one gzipped tar archive: a consistent copy
// of the database taken through SQLite's online backup (the server keeps serving meanwhile), then
// the stored objects and the server's secrets. The database is copied first: pictures never change
// once stored, so every picture a copied listing holds is in the archive. Partial uploads, the
// development SMS outbox and the running server's note are left out.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import tar from 'tar-stream';
import { DATABASE_FILE } from '../database/sqlite.ts';
import { terminalProgress } from './progress.ts';

/** The archive's first entry: what it is and when it was taken. */
const MANIFEST = 'vestura-backup.json';
const FORMAT = 1;
/** The folders of the data directory that go into the archive besides the database. */
const FOLDERS = ['objects', 'secrets'];
/** Inside them, what is never archived: upload files still being written. */
const SKIPPED = new Set([path.join('objects', '.uploads')]);

export class BackupError extends Error {}

/** Why the data of these settings is not backed up by this command, or null when it is. */
export function backupRefusal(settings: {
  databaseUrl: string;
  objectStore: string;
}): string | null {
  const parts: string[] = [];
  if (settings.databaseUrl)
    parts.push("the shared PostgreSQL database with pg_dump (or your provider's snapshots)");
  if (settings.objectStore === 's3')
    parts.push('the bucket with its versioning (or a replication rule)');
  if (parts.length === 0) return null;
  return `This command backs up an embedded data directory. With these settings back up ${parts.join(' and ')}; see "Several instances" in server/README.md`;
}

interface FileEntry {
  /** Path inside the archive (and the data directory), with "/" between folders. */
  name: string;
  file: string;
  size: number;
  mode: number;
}

function listFiles(dataDir: string): FileEntry[] {
  const found: FileEntry[] = [];
  const walk = (relative: string) => {
    if (SKIPPED.has(relative)) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dataDir, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const inner = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(inner);
      else if (entry.isFile()) {
        // Temporary files of a secret being written.
        if (relative === 'secrets' && entry.name.startsWith('.')) continue;
        const stat = fs.statSync(path.join(dataDir, inner), { throwIfNoEntry: false });
        if (stat)
          found.push({
            name: inner.split(path.sep).join('/'),
            file: path.join(dataDir, inner),
            size: stat.size,
            mode: stat.mode & 0o777,
          });
      }
    }
  };
  for (const folder of FOLDERS) walk(folder);
  return found;
}

async function addFile(pack: tar.Pack, entry: FileEntry): Promise<boolean> {
  let stream: fs.ReadStream;
  try {
    // Opened first: an object removed since it was listed (taken back by its uploader) is skipped.
    const handle = await fs.promises.open(entry.file);
    stream = handle.createReadStream();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  await new Promise<void>((resolve, reject) => {
    const sink = pack.entry({ name: entry.name, size: entry.size, mode: entry.mode }, (error) =>
      error ? reject(error) : resolve(),
    );
    stream.on('error', reject);
    stream.pipe(sink);
  });
  return true;
}

export interface BackupSummary {
  databaseBytes: number;
  files: number;
  bytes: number;
}

/** Writes the archive of the data directory whose database is `sql` to `file`. */
export async function backup(
  sql: BetterSqlite3.Database,
  dataDir: string,
  file: string,
): Promise<BackupSummary> {
  const progress = terminalProgress('Backing up');
  const copy = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.sqlite`);
  const partial = `${file}.${process.pid}.partial`;
  try {
    // The online backup: after a first step, the rest is copied in one step, so commits of the
    // running server cannot make it start over again and again.
    await sql.backup(copy, {
      progress: ({ totalPages, remainingPages }) => {
        progress.update(totalPages - remainingPages, totalPages, 'database pages');
        return Math.max(totalPages, 100);
      },
    });
    // A copy of a WAL database is a WAL database; as a single file it needs no log beside it.
    const copied = new Database(copy);
    copied.pragma('journal_mode = DELETE');
    copied.close();
    const databaseBytes = fs.statSync(copy).size;
    const files = listFiles(dataDir);
    const total = files.reduce((sum, f) => sum + f.size, 0) + databaseBytes;

    const pack = tar.pack();
    const written = pipeline(pack, zlib.createGzip({ level: 6 }), fs.createWriteStream(partial));
    const manifest = JSON.stringify({
      format: FORMAT,
      takenAt: new Date().toISOString(),
      files: files.length + 1,
    });
    await new Promise<void>((resolve, reject) =>
      pack.entry({ name: MANIFEST, mode: 0o600 }, manifest, (e) => (e ? reject(e) : resolve())),
    );
    await addFile(pack, { name: DATABASE_FILE, file: copy, size: databaseBytes, mode: 0o600 });
    let done = databaseBytes;
    let count = 0;
    progress.update(done, total, 'bytes');
    for (const entry of files) {
      if (await addFile(pack, entry)) count++;
      done += entry.size;
      progress.update(done, total, 'bytes');
    }
    pack.finalize();
    await written;
    fs.renameSync(partial, file);
    progress.done();
    return { databaseBytes, files: count, bytes: fs.statSync(file).size };
  } finally {
    fs.rmSync(copy, { force: true });
    fs.rmSync(partial, { force: true });
  }
}

/** Whether a name from the archive is one this command writes, inside the data directory. */
function allowedName(name: string): boolean {
  if (name === MANIFEST || name === DATABASE_FILE) return true;
  const parts = name.split('/');
  return (
    FOLDERS.includes(parts[0]) &&
    parts.length >= 2 &&
    parts.every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'))
  );
}

/** Restores an archive into `dataDir`, which must be missing or empty; returns the files restored. */
export async function restore(file: string, dataDir: string): Promise<number> {
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
    throw new BackupError(
      `${dataDir} is not empty; restore into an empty (or new) data directory, then point DATA_DIR at it`,
    );
  const size = fs.statSync(file).size;
  fs.mkdirSync(dataDir, { recursive: true });
  const progress = terminalProgress('Restoring');
  const source = fs.createReadStream(file);
  source.on('data', () => progress.update(source.bytesRead, size, 'bytes of the archive'));
  const extract = tar.extract();
  const feeding = pipeline(source, zlib.createGunzip(), extract);
  let count = 0;
  let sawManifest = false;
  let sawDatabase = false;
  try {
    const reading = (async () => {
      for await (const entry of extract) {
        const { name, type } = entry.header;
        if (!sawManifest) {
          if (name !== MANIFEST) throw new BackupError(`${file} is not a backup of this server`);
          const chunks: Buffer[] = [];
          for await (const chunk of entry) chunks.push(chunk as Buffer);
          const manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            format?: unknown;
          };
          if (manifest.format !== FORMAT)
            throw new BackupError(
              `${file} is a backup of format ${String(manifest.format)}; this server reads ${FORMAT}`,
            );
          sawManifest = true;
          continue;
        }
        if (type !== 'file' || !allowedName(name))
          throw new BackupError(`${file} holds an entry this command does not restore: ${name}`);
        const target = path.join(dataDir, ...name.split('/'));
        const secret = name.startsWith('secrets/');
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: secret ? 0o700 : 0o755 });
        await pipeline(
          entry,
          fs.createWriteStream(target, { flags: 'wx', mode: secret ? 0o600 : 0o644 }),
        );
        if (name === DATABASE_FILE) sawDatabase = true;
        count++;
      }
    })();
    await Promise.all([feeding, reading]);
    if (!sawDatabase) throw new BackupError(`${file} holds no database`);
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        throw new BackupError(`The database in ${file} is damaged: ${String(check)}`);
    } finally {
      db.close();
    }
    progress.done();
    return count;
  } catch (error) {
    source.destroy();
    // Nothing half-restored stays: the directory was empty.
    for (const entry of fs.readdirSync(dataDir))
      fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(
      `${file} cannot be restored: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

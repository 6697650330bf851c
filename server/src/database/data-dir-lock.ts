// Which server process uses a data directory: a running server keeps its process id in
// <DATA_DIR>/server.pid, so that commands which must not run beside it (migrate, restore) can
// refuse. A file left by a server that was killed names a process that is gone, and counts as none.
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'server.pid';

/** The file's name in the data directory (a backup leaves it out). */
export const DATA_DIR_LOCK_FILE = FILE;

/** Notes this process as the server of the data directory; the returned function takes it back. */
export function claimDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, FILE);
  fs.writeFileSync(file, `${process.pid}\n`);
  return () => {
    // Only our own note goes: another server may have started on the directory since.
    if (serverUsing(dataDir) === process.pid) fs.rmSync(file, { force: true });
  };
}

/** The process id of the running server that uses the data directory, or null. */
export function serverUsing(dataDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as { code?: unknown }).code === 'EPERM' ? pid : null;
  }
}

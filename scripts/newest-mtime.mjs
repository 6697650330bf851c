// When a build's sources last changed: the builds compare it with their output's time.
import fs from 'node:fs';
import path from 'node:path';

/** The newest modification time (ms) of a file or of any file below a folder; 0 when missing. */
export function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

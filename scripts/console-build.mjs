// Builds the operators' console into console/dist when that build is missing or older than its
// sources (Vite). Shared by `npm start` and the end-to-end suite's global setup, like the app's build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './newest-mtime.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const consoleDir = path.join(repoRoot, 'console');
export const consoleDist = path.join(consoleDir, 'dist');

/** What the console's bundle is made of: its code, the client library and the protocol package. */
const SOURCES = [
  path.join(consoleDir, 'src'),
  path.join(consoleDir, 'index.html'),
  path.join(consoleDir, 'vite.config.ts'),
  path.join(consoleDir, 'package.json'),
  path.join(repoRoot, 'client', 'src'),
  path.join(repoRoot, 'protocol', 'src'),
  fileURLToPath(import.meta.url),
];

/** Why a build is needed, or null when console/dist is up to date. */
export function consoleStaleReason() {
  const built = newestMtime(path.join(consoleDist, 'index.html'));
  if (built === 0) return 'console/dist has no build yet';
  return Math.max(...SOURCES.map(newestMtime)) > built
    ? 'console sources changed since the last build'
    : null;
}

/**
 * Runs Vite into a folder of this process and swaps it in for console/dist, so a server serving
 * console/dist never sees half a build, and two builds at once (test runs starting together) each
 * swap in a whole one.
 */
function buildConsole() {
  // Beside the other build caches: no check (lint, formatting, git) looks there.
  const cache = path.join(repoRoot, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const outDir = path.join(cache, `console-build-${process.pid}`);
  return new Promise((resolve, reject) => {
    const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
    // Each build writes a folder of its own, so Vite's one-build-per-project lock is not needed
    // (test runs that start together each build).
    const child = spawn(
      vite,
      ['build', '--outDir', outDir, '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: consoleDir,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        fs.rmSync(outDir, { recursive: true, force: true });
        reject(new Error(`The console build failed (exit ${code}):\n${output}`));
        return;
      }
      const now = new Date();
      fs.utimesSync(path.join(outDir, 'index.html'), now, now);
      const oldDir = path.join(cache, `console-old-${process.pid}`);
      try {
        fs.renameSync(consoleDist, oldDir);
      } catch (error) {
        if (error.code !== 'ENOENT') throw error;
      }
      try {
        fs.renameSync(outDir, consoleDist);
      } catch (error) {
        // Another build swapped its own in meanwhile: that one is as new.
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
        fs.rmSync(outDir, { recursive: true, force: true });
      }
      fs.rmSync(oldDir, { recursive: true, force: true });
      resolve();
    });
  });
}

/** Builds console/dist when it is missing or stale; returns true when it built. */
export async function ensureConsoleBuild({
  log = (line) => process.stdout.write(`${line}\n`),
} = {}) {
  const reason = consoleStaleReason();
  if (reason === null) return false;
  const started = Date.now();
  log(`Building the console (${reason})...`);
  await buildConsole();
  log(`Console built into console/dist in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

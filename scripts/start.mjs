// `npm start`: builds the browser app when needed, then runs the server, which serves it at "/".
// Settings are the server's environment variables (PORT, HOST, DATA_DIR, ...); see server/README.md.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { appDist, ensureWebBuild, repoRoot } from './web-build.mjs';

const serverDir = path.join(repoRoot, 'server');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

try {
  await ensureWebBuild();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

const child = spawn(tsx, ['src/main.ts'], {
  cwd: serverDir,
  // Run as the server workspace's own start script does, so DATA_DIR's default (./data) is the same.
  env: { ...process.env, APP_DIST: appDist },
  stdio: 'inherit',
});

// Ctrl-C and service managers stop the server, which closes its database cleanly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on('error', (error) => {
  process.stderr.write(`The server could not be started: ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 : 1));
});

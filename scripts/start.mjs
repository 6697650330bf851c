// `npm start`: builds the browser app and the operators' console when needed (showing progress),
// compiles the server, then runs the compiled server, which serves the app at "/" and the console at
// "/console/". Settings are the server's environment variables (PORT, HOST, DATA_DIR, ...); see
// server/README.md.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureConsoleBuild } from './console-build.mjs';
import { appDist, ensureWebBuild, repoRoot } from './web-build.mjs';

const serverDir = path.join(repoRoot, 'server');

/** Runs a command to its end with the terminal attached; rejects when it fails. */
function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(command)} exited with ${code}`)),
    );
  });
}

try {
  await ensureWebBuild({ progress: true });
  await ensureConsoleBuild();
  process.stdout.write('Compiling the server...\n');
  await run(
    path.join(repoRoot, 'node_modules', '.bin', 'tsc'),
    ['-b', 'tsconfig.build.json'],
    serverDir,
  );
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

const child = spawn(process.execPath, ['--conditions=vestura-compiled', 'dist/main.js'], {
  cwd: serverDir,
  env: { ...process.env, APP_DIST: process.env.APP_DIST || appDist },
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

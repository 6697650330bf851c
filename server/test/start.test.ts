// The production start: the compiled server (tsc build, no tsx) listens, seeds a new data directory
// and names the demo agent on every start while it is registered.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsc = path.resolve(serverDir, '../node_modules/.bin/tsc');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-start-'));

/** Starts dist/main.js, waits until it has printed `until`, stops it; resolves with its output. */
function startUntil(until: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=vestura-compiled', 'dist/main.js'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_LISTINGS: '3', LOG_LEVEL: 'warn' },
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('exit', () => (until.test(output) ? resolve(output) : reject(new Error(output))));
  });
}

beforeAll(async () => {
  await promisify(execFile)(tsc, ['-b', 'tsconfig.build.json'], { cwd: serverDir });
}, 120_000);
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('npm start', () => {
  it('runs the compiled server and names the demo agent on every start', async () => {
    const agentLine = /Demo agent phone 919999900001/;
    const first = await startUntil(agentLine);
    expect(first).toMatch(
      /listening on http:\/\/127\.0\.0\.1:\d+ \(instance [\w-]+\)\n[^]*Demo agent phone/,
    );
    expect(fs.existsSync(path.join(dataDir, 'vestura.sqlite'))).toBe(true);
    expect(await startUntil(agentLine)).toMatch(agentLine);
  });
});

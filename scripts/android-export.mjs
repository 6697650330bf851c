// Builds the phone's JavaScript the way an Android build does (Metro, then Hermes bytecode) into a
// temporary folder, and fails unless a Hermes bundle came out. There is no device here: this is what
// shows that the phone build still compiles and bundles.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-android-'));
try {
  console.log('Exporting the Android bundle (expo export --platform android)...');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    console.error(`The Android export failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
  const bundles = path.join(out, '_expo', 'static', 'js', 'android');
  const hermes = fs.existsSync(bundles)
    ? fs.readdirSync(bundles).filter((name) => name.endsWith('.hbc'))
    : [];
  // Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
  const magic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  const valid = hermes.filter((name) =>
    fs.readFileSync(path.join(bundles, name)).subarray(0, 8).equals(magic),
  );
  if (valid.length === 0) {
    console.error(`No Hermes bundle in ${bundles} (found: ${hermes.join(', ') || 'nothing'}).`);
    process.exit(1);
  }
  console.log(`Android Hermes bundle: ${valid.join(', ')}`);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}

// What the browser build's JavaScript is made of: exports the app with source maps into a
// temporary folder and prints, for each chunk (the first load's scripts first), the weight of each
// package or app folder in it, raw and gzipped (each group compressed on its own, so the gzipped
// column adds up to a little more than the chunk). Run with `npm run bundle:weights`;
// BUNDLE_WEIGHTS_TOP sets how many groups each chunk lists (default 25).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { EXPORT_ENV, appDir, repoRoot } from './web-build.mjs';

const top = Number(process.env.BUNDLE_WEIGHTS_TOP ?? 25);
const outDir = path.join('.expo', `bundle-weights-${process.pid}`);
const outPath = path.join(appDir, outDir);

/** A package's name, or the workspace folder two levels down (app/src/widgets, client/src/sync). */
function groupOf(source) {
  const file = source.replace(/^file:\/\//, '');
  const inModules = file.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const [scope, name] = file.slice(inModules + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  // Metro names the workspace's files from the repository's root: /app/src/main.tsx.
  const relative = file.startsWith(repoRoot) ? path.relative(repoRoot, file) : file.slice(1);
  const parts = relative.split('/');
  return parts.length > 3 ? parts.slice(0, 3).join('/') : relative;
}

/** Each module's source text in the chunk by group: Metro writes one `__d(` call per module. */
function weigh(chunkFile) {
  const code = fs.readFileSync(chunkFile, 'utf8');
  const map = new SourceMap(JSON.parse(fs.readFileSync(`${chunkFile}.map`, 'utf8')));
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const position = (offset) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (lineStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return [low, offset - lineStarts[low]];
  };
  const starts = [...code.matchAll(/__d\(function/g)].map((match) => match.index);
  const groups = new Map();
  const add = (group, text) => groups.set(group, (groups.get(group) ?? '') + text);
  add('(runtime and polyfills)', code.slice(0, starts[0] ?? code.length));
  starts.forEach((start, index) => {
    const end = starts[index + 1] ?? code.length;
    const text = code.slice(start, end);
    // A mapped position inside the module names its file (the wrapper itself has no mapping).
    const source = [30, ...[0.1, 0.3, 0.5, 0.7, 0.9].map((share) => share * text.length)]
      .map((at) => map.findEntry(...position(start + Math.floor(at))))
      .find(
        (entry) =>
          entry.originalSource && lineStarts[entry.generatedLine] + entry.generatedColumn >= start,
      )?.originalSource;
    add(source ? groupOf(source) : '(unmapped)', text);
  });
  return {
    raw: code.length,
    gzip: zlib.gzipSync(code).length,
    groups: [...groups]
      .map(([group, text]) => ({ group, raw: text.length, gzip: zlib.gzipSync(text).length }))
      .sort((a, b) => b.gzip - a.gzip),
  };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

try {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--source-maps', '--output-dir', outDir];
  const run = spawnSync(expo, args, { cwd: appDir, env: { ...process.env, ...EXPORT_ENV } });
  if (run.status !== 0) throw new Error(`The export failed:\n${run.stdout}\n${run.stderr}`);
  const html = fs.readFileSync(path.join(outPath, 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const chunkDir = path.join('_expo', 'static', 'js', 'web');
  const chunks = fs
    .readdirSync(path.join(outPath, chunkDir))
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(chunkDir, name))
    .sort((a, b) => Number(firstLoad.includes(b)) - Number(firstLoad.includes(a)));
  for (const chunk of chunks) {
    const { raw, gzip, groups } = weigh(path.join(outPath, chunk));
    const when = firstLoad.includes(chunk) ? 'first load' : 'loaded on use';
    console.log(`\n${path.basename(chunk)} (${when}): ${kb(raw)}, ${kb(gzip)} gzipped`);
    for (const { group, raw: groupRaw, gzip: groupGzip } of groups.slice(0, top))
      console.log(`  ${kb(groupGzip).padStart(9)} gz  ${kb(groupRaw).padStart(9)}  ${group}`);
  }
} finally {
  fs.rmSync(outPath, { recursive: true, force: true });
}

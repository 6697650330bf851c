// What the browser build's JavaScript is made of: exports the app with source maps into a
// temporary folder and prints, for each chunk (the first load's scripts first), the weight of each
// package or app folder in it, raw and gzipped (each group compressed on its own, so the gzipped
// column adds up to a little more than the chunk). Run with `npm run bundle:weights`;
// BUNDLE_WEIGHTS_TOP sets how many groups each chunk lists (default 25). BUNDLE_WEIGHTS_WHY names
// groups (comma-separated, as printed) whose place in the first load is explained: each import
// into the group from outside it, with the shortest import chain from the entry to the importer.
// BUNDLE_WEIGHTS_FROM reads an export made earlier (a folder under app/, made with
// `expo export --platform web --source-maps` and the build's settings) instead of exporting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { EXPORT_ENV, appDir, repoRoot } from './web-build.mjs';

const top = Number(process.env.BUNDLE_WEIGHTS_TOP ?? 25);
const why = (process.env.BUNDLE_WEIGHTS_WHY ?? '').split(',').filter(Boolean);
const reuse = process.env.BUNDLE_WEIGHTS_FROM;
const outDir = reuse ?? path.join('.expo', `bundle-weights-${process.pid}`);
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

/** A file's name from the repository's root, or from node_modules for a package's file. */
function shortName(source) {
  const file = source.replace(/^file:\/\//, '');
  const inModules = file.lastIndexOf('node_modules/');
  if (inModules >= 0) return file.slice(inModules + 'node_modules/'.length);
  return file.startsWith(repoRoot) ? path.relative(repoRoot, file) : file.slice(1);
}

/**
 * The chunk's modules: Metro writes one `__d(factory, id, [dependency ids])` call per module; the
 * source map names the file of each.
 */
function modulesOf(chunkFile) {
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
  const prelude = code.slice(0, starts[0] ?? code.length);
  const modules = starts.map((start, index) => {
    const end = starts[index + 1] ?? code.length;
    const text = code.slice(start, end);
    // The call ends with the module's id and its dependencies: ids (null for an optional one that
    // is missing), or an object of ids with the chunk paths of the ones imported on use.
    const [, id, list] =
      [...text.matchAll(/\},(\d+),(\[[\d,null]*\]|\{[^}]*\}[^}]*\})\)/g)].at(-1) ?? [];
    const parsed = list ? JSON.parse(list) : [];
    const deps = (Array.isArray(parsed) ? parsed : Object.entries(parsed))
      .map((dep) => (Array.isArray(dep) ? (dep[0] === 'paths' ? null : dep[1]) : dep))
      .filter((dep) => typeof dep === 'number');
    // A mapped position inside the module names its file (the wrapper itself has no mapping).
    const source = [30, ...[0.1, 0.3, 0.5, 0.7, 0.9].map((share) => share * text.length)]
      .map((at) => map.findEntry(...position(start + Math.floor(at))))
      .find(
        (entry) =>
          entry.originalSource && lineStarts[entry.generatedLine] + entry.generatedColumn >= start,
      )?.originalSource;
    return {
      id: Number(id),
      deps,
      file: source ? shortName(source) : '(unmapped)',
      group: source ? groupOf(source) : '(unmapped)',
      text,
    };
  });
  return { code, prelude, modules };
}

/** Each module's source text in the chunk by group. */
function weigh({ code, prelude, modules }) {
  const groups = new Map();
  const add = (group, text) => groups.set(group, (groups.get(group) ?? '') + text);
  add('(runtime and polyfills)', prelude);
  for (const { group, text } of modules) add(group, text);
  return {
    raw: code.length,
    gzip: zlib.gzipSync(code).length,
    groups: [...groups]
      .map(([group, text]) => ({ group, raw: text.length, gzip: zlib.gzipSync(text).length }))
      .sort((a, b) => b.gzip - a.gzip),
  };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** For each named group: every import into it from outside, with the chain from the entry. */
function explain(modules) {
  const byId = new Map(modules.map((module) => [module.id, module]));
  // Breadth first from the entry (module 0), through imports that stay in the first load.
  const parent = new Map([[0, undefined]]);
  for (let queue = [0]; queue.length > 0;) {
    const next = [];
    for (const id of queue)
      for (const dep of byId.get(id)?.deps ?? [])
        if (byId.has(dep) && !parent.has(dep)) {
          parent.set(dep, id);
          next.push(dep);
        }
    queue = next;
  }
  const chain = (id) => {
    const files = [];
    for (let at = id; at !== undefined; at = parent.get(at)) files.push(byId.get(at).file);
    return files.join(' <- ');
  };
  for (const group of why) {
    // A group as printed, or a folder or file (react-native-web/dist/exports/TextInput,
    // react-native-web/dist/exports/Image/index.js).
    const within = (module) =>
      module.group === group || module.file === group || module.file.startsWith(`${group}/`);
    const inside = modules.filter(within);
    const weight = zlib.gzipSync(inside.map((module) => module.text).join('')).length;
    console.log(`\n${group}: ${inside.length} modules, ${kb(weight)} gzipped:`);
    const sized = inside.map(({ file, text }) => ({ file, gzip: zlib.gzipSync(text).length }));
    for (const { file, gzip } of sized.sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${kb(gzip).padStart(9)} gz  ${file}`);
    console.log('Imported by:');
    for (const importer of modules) {
      if (within(importer) || !parent.has(importer.id)) continue;
      const targets = importer.deps
        .map((dep) => byId.get(dep))
        .filter((dep) => dep && within(dep))
        .map((dep) => dep.file);
      if (targets.length === 0) continue;
      console.log(`  ${targets.join(', ')}\n    <- ${chain(importer.id)}`);
    }
  }
}

try {
  if (!reuse) {
    const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
    const args = ['export', '--platform', 'web', '--source-maps', '--output-dir', outDir];
    const run = spawnSync(expo, args, { cwd: appDir, env: { ...process.env, ...EXPORT_ENV } });
    if (run.status !== 0) throw new Error(`The export failed:\n${run.stdout}\n${run.stderr}`);
  }
  const html = fs.readFileSync(path.join(outPath, 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const chunkDir = path.join('_expo', 'static', 'js', 'web');
  const chunks = fs
    .readdirSync(path.join(outPath, chunkDir))
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(chunkDir, name))
    .sort((a, b) => Number(firstLoad.includes(b)) - Number(firstLoad.includes(a)));
  const firstLoadModules = [];
  for (const chunk of chunks) {
    const parsed = modulesOf(path.join(outPath, chunk));
    if (firstLoad.includes(chunk)) firstLoadModules.push(...parsed.modules);
    const { raw, gzip, groups } = weigh(parsed);
    const when = firstLoad.includes(chunk) ? 'first load' : 'loaded on use';
    console.log(`\n${path.basename(chunk)} (${when}): ${kb(raw)}, ${kb(gzip)} gzipped`);
    for (const { group, raw: groupRaw, gzip: groupGzip } of groups.slice(0, top))
      console.log(`  ${kb(groupGzip).padStart(9)} gz  ${kb(groupRaw).padStart(9)}  ${group}`);
  }
  if (why.length > 0) explain(firstLoadModules);
} finally {
  if (!reuse) fs.rmSync(outPath, { recursive: true, force: true });
}

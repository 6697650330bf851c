// Builds the browser app into app/dist when that build is missing or older than its sources.
// Shared by `npm start` and the end-to-end suite's global setup.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';
import { subsetIconFonts } from './icon-fonts.mjs';
import { newestMtime } from './newest-mtime.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
export const appDist = path.join(appDir, 'dist');

/** What the browser bundle is made of: the app's code and settings, and the client library and the
 * protocol package it bundles. */
const SOURCES = [
  path.join(appDir, 'src'),
  path.join(appDir, 'app.json'),
  path.join(appDir, 'index.ts'),
  path.join(repoRoot, 'client', 'src'),
  path.join(repoRoot, 'protocol', 'src'),
  // How it is built, the service worker and the icon fonts included.
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./icon-fonts.mjs', import.meta.url)),
  fileURLToPath(new URL('./icon-glyphs.cjs', import.meta.url)),
  path.join(appDir, 'metro.config.js'),
  path.join(appDir, 'babel.config.js'),
  path.join(appDir, 'paper-mappings.js'),
];

/** Why a build is needed, or null when app/dist is up to date. */
export function staleReason() {
  const built = newestMtime(path.join(appDist, 'index.html'));
  if (built === 0) return 'app/dist has no build yet';
  const newest = Math.max(...SOURCES.map(newestMtime));
  return newest > built ? 'app sources changed since the last build' : null;
}

const LOCK_DIR = path.join(appDir, '.expo', 'web-build.lock');
const LOCK_WAIT_MS = 10 * 60 * 1000;

function lockHolderAlive() {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One build at a time across processes (several test runs may start together): a lock folder. */
async function withBuildLock(work) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  fs.mkdirSync(path.dirname(LOCK_DIR), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A lock left by a process that died is taken over; give a fresh lock time to get its pid file.
      const age =
        Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 2000 && !lockHolderAlive()) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      else if (Date.now() > deadline)
        throw new Error(`Another browser build holds ${LOCK_DIR}`, { cause: error });
      else await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/** The settings of every browser export (the build, and scripts/bundle-weights.mjs). */
export const EXPORT_ENV = {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  // Drops the unused exports of the widget and stream libraries from the browser bundle
  // (about a third of its size); the app is checked end to end on this build.
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Runs the Expo web export into a fresh folder and swaps it in for app/dist, so a server that is
 * serving app/dist never sees a half-written build. Rejects with the export's output on failure.
 * With `progress`, the export's own lines and the time spent so far are logged while it runs.
 */
export function buildWeb({
  log = (line) => process.stdout.write(`${line}\n`),
  progress = false,
} = {}) {
  const outDir = path.join('.expo', `dist-build-${process.pid}`);
  const outPath = path.join(appDir, outDir);
  return new Promise((resolve, reject) => {
    const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: appDir,
      env: { ...process.env, ...EXPORT_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const started = Date.now();
    const onOutput = (chunk) => {
      output += chunk;
      if (!progress) return;
      for (const line of String(chunk).split('\n'))
        if (line.trim()) log(`  web build: ${line.trim()}`);
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    const ticker = progress
      ? setInterval(
          () => log(`  web build: still working, ${Math.round((Date.now() - started) / 1000)} s`),
          15_000,
        )
      : undefined;
    child.on('error', (error) => {
      clearInterval(ticker);
      reject(error);
    });
    child.on('exit', async (code) => {
      clearInterval(ticker);
      if (code !== 0) {
        fs.rmSync(outPath, { recursive: true, force: true });
        reject(new Error(`The browser build failed (exit ${code}):\n${output}`));
        return;
      }
      try {
        // Before the service worker's list of files, which holds each file's hash.
        for (const line of await subsetIconFonts(outPath)) log(`Icon font ${line}`);
        writeStartScript(outPath);
        await writeServiceWorker(outPath);
      } catch (error) {
        fs.rmSync(outPath, { recursive: true, force: true });
        reject(error);
        return;
      }
      precompress(outPath);
      // The entry page carries the time the build started, which the staleness check compares with
      // the sources: a source saved while the export ran makes the next check build again.
      const startedAt = new Date(started);
      fs.utimesSync(path.join(outPath, 'index.html'), startedAt, startedAt);
      const oldPath = path.join(appDir, '.expo', `dist-old-${process.pid}`);
      if (fs.existsSync(appDist)) fs.renameSync(appDist, oldPath);
      fs.renameSync(outPath, appDist);
      fs.rmSync(oldPath, { recursive: true, force: true });
      log(`Browser app built into app/dist in ${Math.round((Date.now() - started) / 1000)} s`);
      resolve();
    });
  });
}

/** Where the app keeps the session in the browser (app/src/platform/session_store.web.ts). */
const SESSION_KEY = 'vestura.session';
const CHUNK_DIR = '_expo/static/js/web';

/** Where the app takes over the live socket the start script opened (app/src/platform/live_socket.web.ts). */
const EARLY_LIVE = '__vesturaEarlyLive';
/** A kept session whose access token ends sooner than this is refreshed by the app first. */
const EARLY_TOKEN_MARGIN_MS = 30_000;
/** An early socket the app has not taken over by then is closed. */
const EARLY_LIVE_CLOSE_MS = 15_000;

/**
 * A small script that the entry page loads beside the app (async, so it runs as soon as it arrives,
 * while the app's code is still downloading). With no session kept it starts the download of the
 * sign-in screens, a chunk of their own (app/src/navigation/forms.web.ts) that the app asks for only
 * once it has run and found nobody signed in. With a session kept it opens the live socket and signs
 * it in with that session's access token; the app's client takes that socket over when it starts
 * (app/src/platform/live_socket.web.ts), so a signed-in start waits for neither the socket's
 * handshake nor its sign-in. It watches nothing: a watch's first result would share the slow link
 * with the app's code. Named by its content like the chunks, so browsers keep it.
 */
function writeStartScript(folder) {
  const chunkDir = path.join(folder, ...CHUNK_DIR.split('/'));
  const chunk = fs.readdirSync(chunkDir).find((name) => /^form_screens-\w+\.js$/.test(name));
  if (!chunk) throw new Error(`No form_screens chunk in ${chunkDir}: the sign-in screens moved`);
  const script = `// The entry page's start (scripts/web-build.mjs): the sign-in screens' download when nobody is
// signed in, the live socket signed in with the kept session otherwise.
(function () {
  var kept = null;
  try {
    kept = window.localStorage.getItem(${JSON.stringify(SESSION_KEY)});
  } catch (error) {
    // Storage switched off: nobody is signed in yet.
  }
  if (!kept) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = ${JSON.stringify(`/${CHUNK_DIR}/${chunk}`)};
    document.head.appendChild(link);
    return;
  }
  // The app has started already, or this browser has no WebSocket.
  if (window.${EARLY_LIVE} || typeof WebSocket !== 'function') return;
  var token = null;
  try {
    var session = JSON.parse(kept).session;
    if (session && typeof session.accessToken === 'string' && session.expiresAt > Date.now() + ${EARLY_TOKEN_MARGIN_MS})
      token = session.accessToken;
  } catch (error) {
    // Not a session this script can read: the app signs in itself.
  }
  if (!token) return;
  var url = location.origin.replace(/^http/, 'ws') + '/v1/live';
  var socket;
  try {
    socket = new WebSocket(url);
  } catch (error) {
    return;
  }
  var early = { url: url, token: token, socket: socket, received: [], closed: null, authSent: false, taken: false };
  socket.onopen = function () {
    socket.send(JSON.stringify({ type: 'auth', token: token }));
    early.authSent = true;
  };
  socket.onmessage = function (event) {
    early.received.push(event.data);
  };
  socket.onclose = function (event) {
    early.closed = { code: event.code, reason: event.reason };
  };
  window.${EARLY_LIVE} = early;
  setTimeout(function () {
    if (!early.taken) socket.close(1000);
  }, ${EARLY_LIVE_CLOSE_MS});
})();
`;
  const name = `start-${crypto.createHash('md5').update(script).digest('hex')}.js`;
  fs.writeFileSync(path.join(chunkDir, name), script);
  const indexFile = path.join(folder, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const tag = `<script src="/${CHUNK_DIR}/${name}" async></script>`;
  fs.writeFileSync(indexFile, html.replace('</head>', `${tag}</head>`));
}

/** Addresses of the server's own services and the console, which the app shell never answers for. */
const SERVICE_ADDRESSES = [
  /^\/v1\//,
  /^\/o\//,
  /^\/healthz/,
  /^\/vestura/,
  /^\/placeholder\.png/,
  /^\/console(\/|$)/,
];

/**
 * Writes sw.js, a Workbox service worker that keeps every file of the build (code, fonts, icons) and
 * answers page addresses with the app's index.html, so a reload without a network opens the app.
 * Each build has its own list of files and their hashes: a new build installs at the next start with
 * a network, takes over at once and removes the old files.
 */
async function writeServiceWorker(folder) {
  const { warnings } = await generateSW({
    globDirectory: folder,
    globPatterns: ['**/*.{js,html,css,json,ttf,otf,woff,woff2,png,jpg,svg,ico}'],
    globIgnores: ['sw.js', '**/*.map'],
    swDest: path.join(folder, 'sw.js'),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_ADDRESSES,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // The main bundle is larger than Workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  });
  for (const warning of warnings) process.stderr.write(`Service worker: ${warning}\n`);
}

const COMPRESSIBLE = /\.(js|html|css|json|map|ttf|svg|txt|ico)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text asset, font and icon file (an .ico
 * is mostly uncompressed bitmaps: 15 KB, 1.5 KB as brotli), which the server hands to browsers that
 * accept them: phones on slow networks load a quarter of the bytes.
 */
function precompress(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
    } else if (COMPRESSIBLE.test(entry.name)) {
      const bytes = fs.readFileSync(file);
      if (bytes.length < 1024) continue;
      fs.writeFileSync(
        `${file}.br`,
        zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
    }
  }
}

/** Builds app/dist when it is missing or stale; returns true when it built. */
export async function ensureWebBuild({
  log = (line) => process.stdout.write(`${line}\n`),
  progress = false,
} = {}) {
  if (staleReason() === null) return false;
  return withBuildLock(async () => {
    // Another process may have built while this one waited for the lock.
    const reason = staleReason();
    if (reason === null) return false;
    log(`Building the browser app (${reason}); this takes a minute or two...`);
    await buildWeb({ log, progress });
    return true;
  });
}

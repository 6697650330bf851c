// Figures of photos in the field, on a photo-like 1920×1080 frame drawn in Chromium: the bytes stored
// per camera capture (JPEG at 0.85, as the browser camera encodes it, beside the PNG it used to
// write), the time from capture to recorded address with the upload throttled to 1.5 Mbit/s, and the
// bytes a gallery grid of eleven pictures loads (small versions, beside the full pictures), and of
// resumable uploads: the bytes sent again after a cut at 90 % (beside the plain upload, which sends
// the whole picture again) and the upload time on the throttled network beside the plain upload.
// Run with `npm run bench -w e2e`; prints "name: value unit" lines.
import type { Page } from '@playwright/test';
import { startServer, type E2eServer } from '../support/server';
import { figure as printFigure, launchChromium } from './lines';

const UPLOAD_BITS_PER_SECOND = 1_500_000;
const GRID_TILES = 11;

function figure(name: string, value: number, unit: string): void {
  printFigure(name, value, unit, Math.abs(value) < 1 ? 3 : 2);
}

/**
 * Draws a photo-like frame (sky, a house front with shading, windows, a lawn, fine texture and sensor
 * noise) and encodes it; resolves with the encoded bytes as base64.
 */
async function encodeFrame(page: Page, seed: number, type: 'image/png' | 'image/jpeg') {
  return page.evaluate(
    async ({ seed, type }) => {
      const width = 1920;
      const height = 1080;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      let state = seed * 9301 + 49297;
      const random = () => (state = (state * 9301 + 49297) % 233280) / 233280;
      const sky = g.createLinearGradient(0, 0, 0, height * 0.45);
      sky.addColorStop(0, '#5d8fcf');
      sky.addColorStop(1, '#cfe1f2');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      for (let cloud = 0; cloud < 12; cloud++) {
        g.fillStyle = `rgba(255,255,255,${0.3 + random() * 0.4})`;
        g.beginPath();
        g.ellipse(
          random() * width,
          random() * height * 0.3,
          60 + random() * 160,
          20 + random() * 40,
          0,
          0,
          7,
        );
        g.fill();
      }
      const lawn = g.createLinearGradient(0, height * 0.7, 0, height);
      lawn.addColorStop(0, '#5f8a3a');
      lawn.addColorStop(1, '#2f5a1e');
      g.fillStyle = lawn;
      g.fillRect(0, height * 0.7, width, height * 0.3);
      const wall = g.createLinearGradient(300, 0, 1600, 0);
      wall.addColorStop(0, '#d9c7a7');
      wall.addColorStop(1, '#a8916c');
      g.fillStyle = wall;
      g.fillRect(300, 300, 1300, 480);
      g.fillStyle = '#8a3b2a';
      g.beginPath();
      g.moveTo(250, 310);
      g.lineTo(950, 90 + seed * 3);
      g.lineTo(1650, 310);
      g.fill();
      for (let row = 0; row < 2; row++)
        for (let col = 0; col < 5; col++) {
          const glass = g.createLinearGradient(0, 0, 120, 140);
          glass.addColorStop(0, '#2d3f55');
          glass.addColorStop(1, '#9fb7cf');
          g.fillStyle = '#f4efe6';
          g.fillRect(380 + col * 240, 360 + row * 210, 140, 160);
          g.fillStyle = glass;
          g.fillRect(390 + col * 240, 370 + row * 210, 120, 140);
        }
      // Brick-like texture on the wall, grass blades on the lawn, and sensor noise everywhere.
      const image = g.getImageData(0, 0, width, height);
      const data = image.data;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          let shade = (random() - 0.5) * 14;
          if (
            x >= 300 &&
            x < 1600 &&
            y >= 300 &&
            y < 780 &&
            (y % 24 === 0 || (x + ((y / 24) | 0) * 30) % 60 === 0)
          )
            shade -= 25;
          if (y > height * 0.7) shade += Math.sin(x * 0.9 + y * 0.13) * 10 * random();
          data[i] = Math.max(0, Math.min(255, data[i]! + shade));
          data[i + 1] = Math.max(0, Math.min(255, data[i + 1]! + shade));
          data[i + 2] = Math.max(0, Math.min(255, data[i + 2]! + shade));
        }
      g.putImageData(image, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.85));
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { seed, type },
  );
}

async function signIn(server: E2eServer): Promise<string> {
  const email = `bench-${Date.now()}@agents.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  await server.admin('accounts', 'create', email, '--password', password);
  const response = await fetch(`${server.baseUrl}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { session: { accessToken: string } };
  return body.session.accessToken;
}

/**
 * In the page, with the upload throttled: stores the picture, asks its address and records it in
 * the listing; resolves with the milliseconds this took.
 */
async function captureToRecorded(page: Page, base64: string, token: string, name: string) {
  return page.evaluate(
    async ({ base64, token, name }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const headers = { authorization: `Bearer ${token}` };
      const started = performance.now();
      const put = await fetch(`/v1/objects/vestura/${name}`, {
        method: 'PUT',
        headers,
        body: bytes,
      });
      if (put.status !== 201) throw new Error(`upload answered ${put.status}`);
      const { url } = (await (
        await fetch(`/v1/objects/vestura/${name}/url`, { headers })
      ).json()) as {
        url: string;
      };
      const patch = await fetch('/v1/docs/sellers/bench', {
        method: 'PATCH',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { cameraImages: url } }),
      });
      if (!patch.ok) throw new Error(`record answered ${patch.status}`);
      return performance.now() - started;
    },
    { base64, token, name },
  );
}

/** Bytes per part of a resumable upload, as the client library sends them. */
const PART_BYTES = 256 * 1024;

/**
 * In the page: a resumable upload (tus) of the picture in parts, as the client library makes it;
 * with `cutAt`, the connection is dropped once that share of the picture went out, and the upload
 * then goes on from what the server holds. Resolves with the milliseconds and the body bytes sent.
 */
async function resumableUpload(
  page: Page,
  base64: string,
  token: string,
  name: string,
  cutAt?: number,
) {
  return page.evaluate(
    async ({ base64, token, name, partBytes, cutAt }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const headers = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
      let sent = 0;
      const started = performance.now();
      const created = await fetch('/v1/uploads', {
        method: 'POST',
        headers: {
          ...headers,
          'upload-length': String(bytes.length),
          'upload-metadata': `path ${btoa(`vestura/${name}`)}`,
        },
      });
      if (created.status !== 201) throw new Error(`create answered ${created.status}`);
      const address = created.headers.get('location')!;
      let cut = cutAt === undefined ? Infinity : Math.floor(bytes.length * cutAt);
      let offset = 0;
      for (;;) {
        const from = offset;
        const part = bytes.subarray(from, Math.min(bytes.length, from + partBytes));
        const answer = await new Promise<{ status: number; offset: number } | 'cut'>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('PATCH', address);
          for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
          xhr.setRequestHeader('upload-offset', String(from));
          xhr.setRequestHeader('content-type', 'application/offset+octet-stream');
          let counted = 0;
          xhr.upload.onprogress = (event) => {
            sent += event.loaded - counted;
            counted = event.loaded;
            if (from + event.loaded >= cut) {
              cut = Infinity;
              xhr.abort();
            }
          };
          xhr.onload = () => {
            sent += part.length - counted;
            resolve({ status: xhr.status, offset: Number(xhr.getResponseHeader('upload-offset')) });
          };
          xhr.onabort = () => resolve('cut');
          xhr.onerror = () => resolve('cut');
          xhr.send(part);
        });
        if (answer === 'cut' || answer.status === 409) {
          // Dropped: ask the server what it holds and go on from there.
          const head = await fetch(address, { method: 'HEAD', headers });
          offset = Number(head.headers.get('upload-offset'));
          continue;
        }
        if (answer.status === 200) break;
        if (answer.status !== 204) throw new Error(`part answered ${answer.status}`);
        offset = answer.offset;
      }
      return { ms: performance.now() - started, sent };
    },
    { base64, token, name, partBytes: PART_BYTES, cutAt },
  );
}

/** In the page: the plain upload of the picture; resolves with the milliseconds it took. */
async function plainUpload(page: Page, base64: string, token: string, name: string) {
  return page.evaluate(
    async ({ base64, token, name }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const started = performance.now();
      const put = await fetch(`/v1/objects/vestura/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: bytes,
      });
      if (put.status !== 201) throw new Error(`upload answered ${put.status}`);
      return performance.now() - started;
    },
    { base64, token, name },
  );
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const server = await startServer({ demoListings: 0 });
  try {
    const token = await signIn(server);
    await server.importListings([{ id: 'bench' }]);
    const page = await browser.newPage();
    // A page of the server's own origin, whose policy lets the page call the server.
    await page.goto(`${server.baseUrl}/`);
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');

    const png = await encodeFrame(page, 1, 'image/png');
    const jpeg = await encodeFrame(page, 1, 'image/jpeg');
    const pngBytes = Buffer.from(png, 'base64').length;
    const jpegBytes = Buffer.from(jpeg, 'base64').length;
    figure('camera_capture_png_bytes_reference', pngBytes / 1000, 'KB');
    figure('camera_capture_jpeg_bytes', jpegBytes / 1000, 'KB');
    figure('camera_capture_jpeg_to_png_ratio', jpegBytes / pngBytes, 'x');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 80,
      downloadThroughput: (4 * 1_000_000) / 8,
      uploadThroughput: UPLOAD_BITS_PER_SECOND / 8,
    });
    let name = Date.now();
    const jpegMs = await captureToRecorded(page, jpeg, token, String(name++));
    const pngMs = await captureToRecorded(page, png, token, String(name++));
    figure('capture_to_recorded_1.5mbit_png_reference', pngMs / 1000, 's');
    figure('capture_to_recorded_1.5mbit_jpeg', jpegMs / 1000, 's');
    figure('capture_to_recorded_jpeg_to_png_ratio', jpegMs / pngMs, 'x');

    // The same JPEG picture, plain and resumable, on the same throttled network.
    const plainMs = await plainUpload(page, jpeg, token, String(name++));
    const resumable = await resumableUpload(page, jpeg, token, String(name++));
    figure('upload_1.5mbit_plain_reference', plainMs / 1000, 's');
    figure('upload_1.5mbit_resumable', resumable.ms / 1000, 's');
    figure('upload_1.5mbit_resumable_to_plain_ratio', resumable.ms / plainMs, 'x');

    // A picture cut at 90 %: what goes again. The plain upload sends the whole picture again.
    const picture = Buffer.from(png, 'base64').length;
    const cut = await resumableUpload(page, png, token, String(name++), 0.9);
    const resent = cut.sent - picture;
    figure('resent_after_cut_at_90_plain_reference', picture / 1000, 'KB');
    figure('resent_after_cut_at_90_resumable', resent / 1000, 'KB');
    figure('resent_after_cut_at_90_resumable_share_of_picture', resent / picture, 'x');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // A grid of eleven stored camera pictures: what the tiles load, and what the full pictures weigh.
    let smallTotal = 0;
    let fullTotal = 0;
    for (let tile = 0; tile < GRID_TILES; tile++) {
      const bytes = Buffer.from(await encodeFrame(page, tile + 2, 'image/jpeg'), 'base64');
      const objectName = String(name++);
      const headers = { authorization: `Bearer ${token}` };
      await fetch(`${server.baseUrl}/v1/objects/vestura/${objectName}`, {
        method: 'PUT',
        headers,
        body: bytes,
      });
      const { url } = (await (
        await fetch(`${server.baseUrl}/v1/objects/vestura/${objectName}/url`, { headers })
      ).json()) as { url: string };
      const full = `${url.startsWith('/') ? server.baseUrl : ''}${url}`;
      smallTotal += (await (await fetch(`${full}&size=small`)).arrayBuffer()).byteLength;
      fullTotal += (await (await fetch(full)).arrayBuffer()).byteLength;
    }
    figure('gallery_grid_11_full_bytes_reference', fullTotal / 1000, 'KB');
    figure('gallery_grid_11_bytes', smallTotal / 1000, 'KB');
    figure('gallery_grid_small_to_full_ratio', smallTotal / fullTotal, 'x');
  } finally {
    await server.stop();
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

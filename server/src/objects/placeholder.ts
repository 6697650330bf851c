// The placeholder picture shown for a listing's empty picture slots: a light grey card with a
// simple landscape sign (frame, sun, two hills). Drawn and PNG-encoded here at start, because no
// image library is among the server's dependencies and an 8-bit RGB PNG is a few lines over zlib.
import zlib from 'node:zlib';

type Rgb = readonly [number, number, number];

const WIDTH = 480;
const HEIGHT = 360;
const BACKGROUND: Rgb = [0xee, 0xee, 0xee];
const INK: Rgb = [0xb0, 0xb0, 0xb0];

function colourAt(x: number, y: number): Rgb {
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  // The picture sign: a 160 x 120 frame with a 6 px border, centred.
  const left = cx - 80;
  const right = cx + 80;
  const top = cy - 60;
  const bottom = cy + 60;
  if (x < left || x >= right || y < top || y >= bottom) return BACKGROUND;
  if (x < left + 6 || x >= right - 6 || y < top + 6 || y >= bottom - 6) return INK;
  // Sun in the upper right.
  if ((x - (right - 40)) ** 2 + (y - (top + 32)) ** 2 <= 14 ** 2) return INK;
  // Two hills rising from the bottom edge of the frame.
  const hill1 = bottom - 6 - (70 - Math.abs(x - (left + 55)));
  const hill2 = bottom - 6 - (50 - Math.abs(x - (right - 50)));
  if (y >= hill1 || y >= hill2) return INK;
  return BACKGROUND;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function placeholderPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB
  // compression, filter and interlace methods stay 0
  const rowBytes = 1 + WIDTH * 3;
  const pixels = Buffer.alloc(rowBytes * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    pixels[y * rowBytes] = 0; // filter type "none"
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = colourAt(x, y);
      const at = y * rowBytes + 1 + x * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

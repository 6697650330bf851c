// An 8-bit RGB PNG encoder over zlib: enough for the placeholder picture and for test pictures,
// without an image library among the dependencies.
import zlib from 'node:zlib';

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A width x height PNG whose pixel (x, y) has the colour colourAt(x, y). */
export function encodeRgbPng(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => Rgb,
  level = zlib.constants.Z_DEFAULT_COMPRESSION,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB
  // compression, filter and interlace methods stay 0
  const rowBytes = 1 + width * 3;
  const pixels = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    pixels[y * rowBytes] = 0; // filter type "none"
    for (let x = 0; x < width; x++) {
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
    chunk('IDAT', zlib.deflateSync(pixels, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

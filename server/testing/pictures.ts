// Hostile pictures for tests and benchmarks.
import sharp from 'sharp';

/**
 * A progressive JPEG of about 500 bytes whose header declares side x side pixels: a decoder that
 * believes the header holds the whole picture's coefficients in memory (about 3 bytes a pixel).
 * `shade` varies the colour, so several bombs are distinct objects.
 */
export async function decompressionBomb(side = 16_000, shade = 0): Promise<Buffer> {
  const tiny = await sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: shade % 256, g: 80, b: 40 } },
  })
    .jpeg({ progressive: true, quality: 50 })
    .toBuffer();
  const bomb = Buffer.from(tiny);
  // The progressive frame header (SOF2): marker, length, precision, then height and width.
  const frame = bomb.indexOf(Buffer.from([0xff, 0xc2]));
  if (frame === -1) throw new Error('no progressive frame header');
  bomb.writeUInt16BE(side, frame + 5);
  bomb.writeUInt16BE(side, frame + 7);
  return bomb;
}

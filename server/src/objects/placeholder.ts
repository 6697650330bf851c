// The placeholder picture shown for a listing's empty picture slots: a light grey card with a
// simple landscape sign (frame, sun, two hills). Drawn and PNG-encoded here at start, with the
// server's own small PNG encoder.
import { encodeRgbPng, type Rgb } from './png.ts';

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

export function placeholderPng(): Buffer {
  return encodeRgbPng(WIDTH, HEIGHT, colourAt, 9);
}

// Small PNG pictures made on the spot for the photo journeys, each of its own colour.
import { encodeRgbPng } from '../../server/src/objects/png';

/** A width x height PNG filled with one RGB colour. */
export function png([red, green, blue]: [number, number, number], width = 64, height = 48): Buffer {
  return encodeRgbPng(width, height, () => [red, green, blue]);
}

/** A width x height PNG of one RGB colour with noise, so that it does not compress (for slow uploads). */
export function noisyPng(
  [red, green, blue]: [number, number, number],
  width = 64,
  height = 48,
): Buffer {
  const jitter = (value: number) =>
    Math.max(0, Math.min(255, value + Math.floor(Math.random() * 61) - 30));
  return encodeRgbPng(width, height, () => [jitter(red), jitter(green), jitter(blue)]);
}

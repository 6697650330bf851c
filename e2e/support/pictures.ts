// Small PNG pictures made on the spot for the photo journeys, each of its own colour.
import { encodeRgbPng } from '../../server/src/objects/png';

/** A width x height PNG filled with one RGB colour. */
export function png([red, green, blue]: [number, number, number], width = 64, height = 48): Buffer {
  return encodeRgbPng(width, height, () => [red, green, blue]);
}

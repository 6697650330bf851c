// The colour arithmetic react-native-paper's widgets do in the browser build (metro.config.js sends
// the library's `color` imports here): parse a CSS colour, change its alpha, lighten, darken, fade,
// mix, tell light from dark and print it, with the results of the `color` package the library
// names (rounded and clamped the same way). The parsing is react-native-web's own (processColor),
// which the first page load carries anyway, so the conversions and the colour-name table of that
// package stay out of it. On a phone the library keeps its own package.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';
type Channels = [number, number, number];
type Input = string | number | Shade | null | undefined;

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));
const round1 = (value: number) => Number(value.toFixed(1));

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let hue: number;
  if (max === min) hue = 0;
  else if (r === max) hue = (g - b) / delta;
  else if (g === max) hue = 2 + (b - r) / delta;
  else hue = 4 + (r - g) / delta;
  hue = Math.min(hue * 60, 360);
  if (hue < 0) hue += 360;
  const light = (min + max) / 2;
  const saturation = max === min ? 0 : light <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue, saturation * 100, light * 100];
}

function hslToRgb([hue, saturation, light]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = light / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t = h + offset;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (6 * t < 1) return (t1 + (t2 - t1) * 6 * t) * 255;
    if (2 * t < 1) return t2 * 255;
    if (3 * t < 2) return (t1 + (t2 - t1) * (2 / 3 - t) * 6) * 255;
    return t1 * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

/**
 * A CSS colour's model, channels and alpha. processColor checks the text and gives the channels;
 * an rgb()/hsl() text's alpha and an hsl() text's channels are read as written, as `color` keeps
 * them (processColor rounds them to bytes).
 */
function parse(text: string): [Model, Channels, number] {
  const packed = processColor(text);
  if (typeof packed !== 'number')
    throw new Error('Unable to parse color from string: ' + String(text));
  const argb = packed >>> 0;
  const channels: Channels = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  const alpha = (argb >>> 24) / 255;
  const call = /^\s*(rgb|hsl)a?\(([^)]*)\)\s*$/i.exec(text);
  if (!call) return ['rgb', channels, alpha];
  const parts = call[2].split(/[\s,/]+/).filter(Boolean);
  const written =
    parts.length === 4 ? Number.parseFloat(parts[3]) / (parts[3].endsWith('%') ? 100 : 1) : alpha;
  if (call[1].toLowerCase() !== 'hsl') return ['rgb', channels, written];
  const [h, s, l] = parts.map((part) => Number.parseFloat(part));
  return ['hsl', [h, s, l], written];
}

class Shade {
  readonly model: Model;
  readonly color: Channels;
  readonly valpha: number;

  constructor(model: Model, color: Channels, alpha: number, limited = true) {
    this.model = model;
    this.valpha = clamp(alpha, 1);
    if (!limited) this.color = color;
    else if (model === 'rgb')
      this.color = [clamp(color[0], 255), clamp(color[1], 255), clamp(color[2], 255)];
    else this.color = [((color[0] % 360) + 360) % 360, clamp(color[1], 100), clamp(color[2], 100)];
  }

  rgb(): Shade {
    return new Shade('rgb', this.model === 'rgb' ? this.color : hslToRgb(this.color), this.valpha);
  }

  hsl(): Shade {
    return new Shade('hsl', this.model === 'hsl' ? this.color : rgbToHsl(this.color), this.valpha);
  }

  alpha(): number;
  alpha(value: number): Shade;
  alpha(value?: number): number | Shade {
    return value === undefined ? this.valpha : new Shade(this.model, this.color, value);
  }

  fade(ratio: number): Shade {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** Lightness changed by its own share, unclamped until the next conversion, as `color` does. */
  lighten(ratio: number): Shade {
    const [h, s, l] = this.hsl().color;
    return new Shade('hsl', [h, s, l + l * ratio], this.valpha, false);
  }

  darken(ratio: number): Shade {
    const [h, s, l] = this.hsl().color;
    return new Shade('hsl', [h, s, l - l * ratio], this.valpha, false);
  }

  /** Weighted by `weight` towards `other`, alpha included (the Sass mix). */
  mix(other: Shade, weight = 0.5): Shade {
    const first = other.rgb();
    const second = this.rgb();
    const w = 2 * weight - 1;
    const a = first.valpha - second.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const [r1, g1, b1] = first.color;
    const [r2, g2, b2] = second.color;
    return new Shade(
      'rgb',
      [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2],
      first.valpha * weight + second.valpha * (1 - weight),
    );
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  hex(): string {
    const byte = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');
    return '#' + this.rgb().color.map(byte).join('');
  }

  string(): string {
    // Rounded to a tenth, then limited again (a hue of 3.2 comes back as 3.1999999999999886).
    const [x, y, z] = new Shade(this.model, this.color.map(round1) as Channels, this.valpha).color;
    const opaque = this.valpha === 1;
    if (this.model === 'hsl')
      return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    const [r, g, b] = [x, y, z].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** A colour from a CSS text, a 0xRRGGBB number or another colour; black for none. */
export default function color(value?: Input): Shade {
  if (value === null || value === undefined) return new Shade('rgb', [0, 0, 0], 1);
  if (value instanceof Shade) return new Shade(value.model, value.color, value.valpha);
  if (typeof value === 'number')
    return new Shade('rgb', [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff], 1);
  const [model, channels, alpha] = parse(value);
  return new Shade(model, channels, alpha);
}

export type { Shade };

// The browser build's colour arithmetic for react-native-paper gives the texts of the `color`
// package the library itself depends on, for the chains the library's widgets run on theme colours.
import { MD3LightTheme } from 'react-native-paper';
import color from '../src/platform/color_math.web';

interface Reference {
  alpha(): number;
  alpha(value: number): Reference;
  rgb(): Reference;
  string(): string;
  hex(): string;
  isLight(): boolean;
  fade(ratio: number): Reference;
  lighten(ratio: number): Reference;
  darken(ratio: number): Reference;
  mix(other: Reference, weight?: number): Reference;
}
const reference = jest.requireActual<(value?: string) => Reference>(
  'react-native-paper/node_modules/color',
);

/**
 * The filter leaves out theme entries that are not text, such as the nested elevation levels, and
 * the Set drops repeated colours, so no theme colour is tested twice.
 */
const inputs = [
  ...new Set(Object.values(MD3LightTheme.colors).filter((c): c is string => typeof c === 'string')),
  '#FD3753',
  'rgba(253, 55, 83, 0.9)',
  '#6750a480',
  '#fff',
  'white',
  'black',
  'transparent',
  'rgb(0, 0, 0)',
  'hsla(262, 35%, 47%, 0.5)',
];

/**
 * `of` is the constructor of the side being run. A mix therefore joins two colours of the same
 * implementation; crossing them would hide a difference.
 */
type Chain = (c: Reference, of: (value: string) => Reference) => string | number | boolean;
/**
 * Lightening adds the ratio's share of the lightness: 1.5 takes 50 to 125, past the top of the
 * scale, so that row checks how out-of-range values end up.
 */
const chains: [string, Chain][] = [
  ['rgb string', (c) => c.rgb().string()],
  ['alpha', (c) => c.alpha()],
  ['alpha(0.12)', (c) => c.alpha(0.12).rgb().string()],
  ['fade(0.5)', (c) => c.fade(0.5).rgb().string()],
  ['darken(0.2)', (c) => c.darken(0.2).rgb().string()],
  ['lighten(0.5)', (c) => c.lighten(0.5).rgb().string()],
  ['lighten past white, then alpha', (c) => c.lighten(1.5).alpha(0.4).rgb().string()],
  ['darken, printed as is', (c) => c.darken(0.1).string()],
  ['mix with white', (c, of) => c.mix(of('#ffffff'), 0.3).rgb().string()],
  ['mix with a translucent one', (c, of) => c.mix(of('rgba(0, 0, 0, 0.2)')).rgb().string()],
  ['isLight', (c) => c.isLight()],
  ['hex', (c) => c.hex()],
];

describe.each(inputs)('%s', (input) => {
  test.each(chains)('%s', (_name, chain) => {
    const ours = color as unknown as (value: string) => Reference;
    expect(chain(ours(input), ours)).toEqual(chain(reference(input), reference));
  });
});

test('no colour is black, an unknown one is refused', () => {
  expect(color().rgb().string()).toBe(reference().rgb().string());
  // A colour object is accepted as input too and keeps its alpha. The hex pairs 12, 34 and 56 are
  // 18, 52 and 86 in decimal.
  expect(color(color('#123456').alpha(0.5)).string()).toBe('rgba(18, 52, 86, 0.5)');
  expect(() => color('not a colour')).toThrow('Unable to parse color');
});

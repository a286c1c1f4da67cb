/*
 * Checks that hexadecimal texts parse to alpha-first colour numbers and that drawing texts carry
 * the alpha last.
 */
import { colorToCss, HexColor } from './hexcolor';

test.each([
  ['#424242', 0xff424242],
  ['424242', 0xff424242],
  ['#80ff0000', 0x80ff0000],
  ['#ad1457', 0xffad1457],
  ['#AD1457', 0xffad1457],
  ['##00000000', 0x00000000],
])('HexColor(%s)', (text, value) => {
  expect(HexColor(text)).toBe(value);
});

test('a text that is not hexadecimal is refused', () => {
  expect(() => HexColor('#42424Z')).toThrow();
});

test('colours become #RRGGBBAA texts for drawing', () => {
  // The top byte moves to the end: alpha ff follows the three 42 bytes.
  expect(colorToCss(0xff424242)).toBe('#424242ff');
  expect(colorToCss(0x80ad1457)).toBe('#ad145780');
});

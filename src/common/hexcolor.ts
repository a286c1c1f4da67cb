/**
 * A colour value (32-bit alpha, red, green, blue) from its hexadecimal text:
 * "#424242" is the opaque 0xFF424242; eight digits carry their own alpha first.
 */
export function HexColor(text: string): number {
  let digits = text.toUpperCase().replace(/#/g, '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9A-F]+$/.test(digits)) throw new Error(`not a hexadecimal colour: "${text}"`);
  // Only the lowest 32 bits count; BigInt keeps longer texts exact before the cut.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** The colour as a CSS/React Native colour text, "#RRGGBBAA". */
export function colorToCss(color: number): string {
  const hex = (value: number): string => value.toString(16).padStart(2, '0');
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

/** The accent colour text as a colour the screens can draw. */
export function hexColorCss(text: string): string {
  return colorToCss(HexColor(text));
}

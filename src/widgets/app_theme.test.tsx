/*
 * Pins down the colour rules of the app's themes: where the accent goes, how two themes blend, and
 * how text colours are chosen for contrast. The first tests use fixed colours with known results.
 * The later ones run over the accents read from the themes JSON file, so an entry added there is
 * checked without a change here.
 */
import themes from '../../assets/themes.json';
import {
  blendThemes,
  contrastRatio,
  darkTheme,
  lightTheme,
  MIN_TEXT_CONTRAST,
  onColor,
  readableOn,
} from './app_theme';

test('the light theme is tinted with the accent colour; the dark theme leaves it out', () => {
  const light = lightTheme('#ad1457');
  expect(light.dark).toBe(false);
  // Accents come back as lower-case hex with the opacity appended, ff for a colour given without
  // one.
  expect(light.colors.primary).toBe('#ad1457ff');
  expect(light.scheme).toMatchObject({
    primary: '#ad1457ff',
    onPrimary: '#FFFFFF',
    secondary: '#03DAC6',
    error: '#B00020',
    background: '#E0E0E0',
    surface: '#FFFFFF',
    primaryVariant: '#3700B3',
    secondaryVariant: '#018786',
    textSelection: '#ad1457ff',
    fabBackground: '#ad1457ff',
    fabForeground: '#FFFFFF',
    focusedUnderline: '#ad1457ff',
    toggleActive: '#ad1457ff',
  });
  // Eight-digit input has its opacity first and the output has it last, so the leading 80 moves to
  // the end.
  expect(lightTheme('#80AD1457').colors.primary).toBe('#ad145780');
  const dark = darkTheme();
  expect(dark.dark).toBe(true);
  // Searching the serialised theme, in either letter case, covers nested fields too, not just the
  // primary colour.
  expect(JSON.stringify(dark)).not.toMatch(/ad1457/i);
});

test('a change of theme blends the colours from the old theme to the new one', () => {
  const from = lightTheme('#000000');
  const to = lightTheme('#ffffff');
  expect(blendThemes(from, to, 0).scheme.primary).toBe('#000000ff');
  // Halfway between 0 and 255 is 127.5, which rounds to 128, hex 80.
  expect(blendThemes(from, to, 0.5).scheme.primary).toBe('#808080ff');
  // toBe asks for the same object: a finished blend must return the target theme itself, not an
  // equal copy.
  expect(blendThemes(from, to, 1)).toBe(to);
});

test('contrast ratios and the text colour chosen for a background', () => {
  // The largest possible ratio: (1 + 0.05) / (0 + 0.05) = 21.
  expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  expect(contrastRatio('#777777', '#777777')).toBe(1);
  // White on this yellow is hard to read; black is not.
  expect(contrastRatio('#FFFFFF', '#F9A825')).toBeCloseTo(1.97, 2);
  expect(onColor('#F9A825')).toBe('#000000');
  expect(onColor('#424242')).toBe('#FFFFFF');
  expect(onColor('#ad1457ff')).toBe('#FFFFFF');
  // Readable already: kept; too light on white: darkened just enough.
  expect(readableOn('#5e35b1ff', '#FFFFFF')).toBe('#5e35b1ff');
  const darkened = readableOn('#f9a825ff', '#FFFFFF');
  expect(contrastRatio(darkened, '#FFFFFF')).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  // The upper bound guards against darkening too far; plain black would pass the minimum but give
  // 21.
  expect(contrastRatio(darkened, '#FFFFFF')).toBeLessThan(6);
});

/**
 * Built while the file loads, because test.each needs its rows when the tests are registered.
 */
const ACCENTS = Object.entries(themes as Record<string, { navigation: string }>).map(
  ([name, theme]) => [name, theme.navigation] as const,
);

// The dark builder ignores the accent, so its checks repeat on the same colours for each server
// theme.
describe.each([
  ['light', (accent: string) => lightTheme(accent)],
  ['dark', () => darkTheme()],
] as const)('in the %s theme', (_mode, build) => {
  test.each(ACCENTS)(
    'with the server theme %s (%s) bar, dialog and buttons are readable',
    (_name, accent) => {
      const { scheme } = build(accent);
      expect(contrastRatio(scheme.onAppBar, scheme.appBar)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(scheme.onPrimary, scheme.primary)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(scheme.onSurface, scheme.dialog)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(scheme.accentOnDialog, scheme.dialog)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(scheme.secondaryText, scheme.dialog)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    },
  );
});

test('one app bar colour: the accent in the light theme, one raised surface in the dark theme', () => {
  for (const [, accent] of ACCENTS) {
    // Compared with the theme's own primary, not the raw accent, since the theme rewrites the
    // accent's format.
    expect(lightTheme(accent).scheme.appBar).toBe(lightTheme(accent).scheme.primary);
  }
  expect(darkTheme().scheme.appBar).not.toBe(darkTheme().scheme.primary);
});

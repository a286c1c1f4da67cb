import { blendThemes, darkTheme, lightTheme } from './app_theme';

test('the light theme is tinted with the accent colour; the dark theme leaves it out', () => {
  const light = lightTheme('#ad1457');
  expect(light.dark).toBe(false);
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
  expect(lightTheme('#80AD1457').colors.primary).toBe('#ad145780');
  const dark = darkTheme();
  expect(dark.dark).toBe(true);
  expect(JSON.stringify(dark)).not.toMatch(/ad1457/i);
});

test('a change of theme blends the colours from the old theme to the new one', () => {
  const from = lightTheme('#000000');
  const to = lightTheme('#ffffff');
  expect(blendThemes(from, to, 0).scheme.primary).toBe('#000000ff');
  expect(blendThemes(from, to, 0.5).scheme.primary).toBe('#808080ff');
  expect(blendThemes(from, to, 1)).toBe(to);
});

import { DarkTheme, DefaultTheme, ThemeContext, type Theme } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { hexColorCss } from '../common/hexcolor';

/** The colour scheme beside the navigation colours: what dialogs, switches and fields draw with. */
export type ColorScheme = {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  primaryVariant: string;
  secondaryVariant: string;
  /** Cursor, selected text and selection handles. */
  textSelection: string;
  fabBackground: string;
  fabForeground: string;
  /** Underline of a focused text field. */
  focusedUnderline: string;
  /** Thumb and track of a switch that is on and enabled; fill of a selected radio or check box. */
  toggleActive: string;
  /** The canvas behind the pages (the scroll thumb sits on it). */
  canvas: string;
  icon: string;
  /** Every app bar of the app: its background, and its title and icons. */
  appBar: string;
  onAppBar: string;
  /** A switch that is off: its track and its thumb. */
  toggleTrackOff: string;
  toggleThumbOff: string;
  /** Text beside the main text: second lines, headings, unticked boxes. */
  secondaryText: string;
  /** Dialogs, the progress dialog and menus: raised above the page. */
  dialog: string;
  /** The accent where it is text or an icon on a dialog (buttons, ticked boxes), readable there. */
  accentOnDialog: string;
};

export type AppTheme = Theme & { scheme: ColorScheme };

/** The light theme tinted with the accent colour (hexadecimal text). */
export function lightTheme(applicationColor: string): AppTheme {
  const accent = hexColorCss(applicationColor);
  const onAccent = onColor(accent);
  return {
    ...DefaultTheme,
    dark: false,
    colors: { ...DefaultTheme.colors, primary: accent, background: '#E0E0E0', text: '#000000' },
    scheme: {
      primary: accent,
      onPrimary: onAccent,
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      background: '#E0E0E0',
      onBackground: '#000000',
      surface: '#FFFFFF',
      onSurface: '#000000',
      primaryVariant: '#3700B3',
      secondaryVariant: '#018786',
      textSelection: accent,
      fabBackground: accent,
      fabForeground: onAccent,
      focusedUnderline: accent,
      toggleActive: accent,
      canvas: '#FAFAFA',
      icon: '#000000',
      appBar: accent,
      onAppBar: onAccent,
      toggleTrackOff: '#9E9E9E',
      toggleThumbOff: '#FAFAFA',
      secondaryText: '#616161',
      dialog: '#FFFFFF',
      accentOnDialog: readableOn(accent, '#FFFFFF'),
    },
  };
}

const DARK_APP_BAR = '#212121';
const DARK_DIALOG = '#2D2D2D';

/** The standard dark theme; the accent colour plays no part in it. */
export function darkTheme(): AppTheme {
  return {
    ...DarkTheme,
    scheme: {
      primary: '#BB86FC',
      onPrimary: '#000000',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      background: '#121212',
      onBackground: '#FFFFFF',
      surface: '#121212',
      onSurface: '#FFFFFF',
      primaryVariant: '#3700B3',
      secondaryVariant: '#03DAC6',
      textSelection: '#BB86FC',
      fabBackground: '#03DAC6',
      fabForeground: '#000000',
      focusedUnderline: '#BB86FC',
      toggleActive: '#03DAC6',
      canvas: '#303030',
      icon: '#FFFFFF',
      // The dark bars are a raised surface, the same on every screen.
      appBar: DARK_APP_BAR,
      onAppBar: onColor(DARK_APP_BAR),
      toggleTrackOff: '#6F6F6F',
      toggleThumbOff: '#BDBDBD',
      secondaryText: '#B0B0B0',
      dialog: DARK_DIALOG,
      accentOnDialog: readableOn('#BB86FC', DARK_DIALOG),
    },
  };
}

let defaultTheme: AppTheme | undefined;

/** The theme of the screens below GlimmerboxApp. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext) as Partial<AppTheme> | undefined;
  // Made on first use: building a theme needs the helpers further down this module.
  return theme?.scheme ? (theme as AppTheme) : (defaultTheme ??= lightTheme('#424242'));
}

/** How long a change of theme takes, in milliseconds. */
const THEME_ANIMATION_MS = 200;

/** The lowest contrast the app accepts for text and icons against what they sit on. */
export const MIN_TEXT_CONTRAST = 4.5;

function channels(colour: string): [number, number, number] {
  const rgba = parse(colour);
  if (!rgba) throw new Error(`not a colour of the form #RRGGBB or #RRGGBBAA: "${colour}"`);
  return [rgba[0], rgba[1], rgba[2]];
}

/** Relative luminance of an opaque colour (sRGB, as the web's contrast rules define it). */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * White or black, whichever reads better on the background. One of the two always
 * reaches 4.5:1, so text on any accent colour stays readable.
 */
export function onColor(background: string): '#FFFFFF' | '#000000' {
  return contrastRatio('#FFFFFF', background) >= contrastRatio('#000000', background) ? '#FFFFFF' : '#000000';
}

/**
 * The colour itself when it reaches 4.5:1 on the background; otherwise the colour
 * moved towards black (or white, on a dark background) just far enough to reach it.
 */
export function readableOn(colour: string, background: string): string {
  if (contrastRatio(colour, background) >= MIN_TEXT_CONTRAST) return colour;
  const towards = onColor(background) === '#000000' ? '#000000ff' : '#ffffffff';
  const opaque = `${colour.slice(0, 7)}ff`;
  for (let step = 1; step <= 20; step++) {
    const next = mix(opaque, towards, step / 20);
    if (contrastRatio(next, background) >= MIN_TEXT_CONTRAST) return next;
  }
  return towards;
}

function parse(colour: string): [number, number, number, number] | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, m[2] ? parseInt(m[2], 16) : 255];
}

function mix(from: string, to: string, t: number): string {
  const a = parse(from);
  const b = parse(to);
  if (!a || !b) return t < 1 ? from : to;
  const hex = (k: number): string =>
    Math.round(a[k] + (b[k] - a[k]) * t)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(0)}${hex(1)}${hex(2)}${hex(3)}`;
}

function mixRecord<T extends Record<string, unknown>>(from: T, to: T, t: number): T {
  const out: Record<string, unknown> = { ...to };
  for (const key of Object.keys(to)) {
    const x = from[key];
    const y = to[key];
    if (typeof x === 'string' && typeof y === 'string') out[key] = mix(x, y, t);
  }
  return out as T;
}

/** Blends one theme's colours into the next over 200 ms; the target is reached at the end. */
export function blendThemes(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  return {
    ...to,
    colors: mixRecord(from.colors, to.colors, t),
    scheme: mixRecord(from.scheme, to.scheme, t),
  };
}

/** The target theme, animated over 200 ms from whatever was shown when it changed. */
export function useAnimatedTheme(target: AppTheme): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  const key = JSON.stringify([target.colors, target.scheme]);
  useEffect(() => {
    const from = shownRef.current;
    const start = Date.now();
    let frame = 0;
    const step = (): void => {
      const t = Math.min(1, (Date.now() - start) / THEME_ANIMATION_MS);
      const next = blendThemes(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    step();
    return () => cancelAnimationFrame(frame);
    // The key stands for the target's colours.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return shown;
}

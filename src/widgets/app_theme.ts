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
};

export type AppTheme = Theme & { scheme: ColorScheme };

/** The light theme tinted with the accent colour (hexadecimal text). */
export function lightTheme(applicationColor: string): AppTheme {
  const accent = hexColorCss(applicationColor);
  return {
    ...DefaultTheme,
    dark: false,
    colors: { ...DefaultTheme.colors, primary: accent, background: '#E0E0E0', text: '#000000' },
    scheme: {
      primary: accent,
      onPrimary: '#FFFFFF',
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
      fabForeground: '#FFFFFF',
      focusedUnderline: accent,
      toggleActive: accent,
      canvas: '#FAFAFA',
      icon: '#000000',
    },
  };
}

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
    },
  };
}

const DEFAULT_THEME = lightTheme('#424242');

/** The theme of the screens below GlimmerboxApp. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext) as Partial<AppTheme> | undefined;
  return theme?.scheme ? (theme as AppTheme) : DEFAULT_THEME;
}

/** How long a change of theme takes, in milliseconds. */
const THEME_ANIMATION_MS = 200;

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

import type { CSSProperties } from 'react';
import { ACCENT, argbToCss, FG_BASE, INK, PAGE, RAISED_BASE, RED_800 } from '../design/colors';
import './theme.css';

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  fontSize: number;
  /** Line height as a factor of the font size. */
  lineHeight: number;
  color: number;
}

/** The colour roles of the Material 3 tonal-spot scheme of the seed, with the two overrides. */
export interface ColorScheme {
  brightness: Brightness;
  seed: number;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  secondaryContainer: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  surfaceContainer: number;
  surfaceContainerHighest: number;
}

/** Paint of the app's own beyond the scheme's roles; see design/colors.ts. */
export interface Paint {
  /** Base of text, icons and faint fills, opaque. */
  foreground: number;
  /** Base of chips, pills and glass, opaque. */
  raised: number;
  sheet: number;
  errorText: number;
  link: number;
  brandWord: number;
  accent: number;
  onAccent: number;
}

export interface TextFieldTheme {
  fill: number;
  radius: number;
  paddingHorizontal: number;
  paddingVertical: number;
}

export interface AppTheme {
  colorScheme: ColorScheme;
  paint: Paint;
  pageBackground: number;
  fontFamily: string;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  textField: TextFieldTheme;
  cursor: number;
  selection: number;
}

/** The same colour with another alpha byte. */
function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/*
 * Scheme roles are those Material's colour utilities derive from the seed (tonal spot). The light
 * overrides put the page at tone 96 of a warm grey and the text at black 70 %; the dark ones put
 * the page at tone 6 of that grey (the dark surface tone) and the text at white 70 %.
 */
const LIGHT: ColorScheme = {
  brightness: 'light',
  seed: ACCENT,
  primary: 0xff8f4c34,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffffdbcf,
  onPrimaryContainer: 0xff72351f,
  secondary: 0xff77574c,
  secondaryContainer: 0xffffdbcf,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  surface: PAGE,
  onSurface: INK,
  onSurfaceVariant: 0xff53433e,
  outline: 0xff85736d,
  outlineVariant: 0xffd8c2bb,
  surfaceContainer: 0xfffceae5,
  surfaceContainerHighest: 0xfff1dfd9,
};

/** The dark page: the light page's hue and chroma at tone 6. */
export const DARK_PAGE = 0xff131413;

const DARK: ColorScheme = {
  brightness: 'dark',
  seed: ACCENT,
  primary: 0xffffb59b,
  onPrimary: 0xff55200b,
  primaryContainer: 0xff72351f,
  onPrimaryContainer: 0xffffdbcf,
  secondary: 0xffe7bdb0,
  secondaryContainer: 0xff5d4036,
  error: 0xffffb4ab,
  onError: 0xff690005,
  surface: DARK_PAGE,
  onSurface: withAlpha(0xffffffff, INK >>> 24),
  onSurfaceVariant: 0xffd8c2bb,
  outline: 0xffa08d86,
  outlineVariant: 0xff53433e,
  surfaceContainer: 0xff271d1a,
  surfaceContainerHighest: 0xff3d322f,
};

const PAINTS: Record<Brightness, Paint> = {
  light: {
    foreground: 0xff000000,
    raised: 0xffffffff,
    sheet: 0xfff7f2ef,
    errorText: RED_800,
    link: 0xffc2410c,
    brandWord: 0xff000000,
    accent: ACCENT,
    onAccent: 0xffffffff,
  },
  // Tones of the page's grey: the sheet at 12 and raised surfaces at 24, as dark containers sit.
  dark: {
    foreground: 0xffffffff,
    raised: 0xff393938,
    sheet: 0xff1f201f,
    errorText: DARK.error,
    link: DARK.primary,
    brandWord: 0xffffffff,
    accent: ACCENT,
    onAccent: 0xffffffff,
  },
};

/** The app's look for the system's light or dark setting. */
export function appTheme(brightness: Brightness = 'light'): AppTheme {
  const colorScheme = brightness === 'dark' ? DARK : LIGHT;
  const paint = PAINTS[brightness];
  const ink = colorScheme.onSurface;
  return {
    colorScheme,
    paint,
    pageBackground: colorScheme.surface,
    fontFamily: 'Inter',
    bodyLarge: { fontSize: 17, lineHeight: 1.411764705882353, color: ink },
    bodyMedium: { fontSize: 15, lineHeight: 1.3333333333333333, color: ink },
    bodySmall: { fontSize: 13, lineHeight: 18 / 13, color: ink },
    textField: {
      fill: withAlpha(paint.foreground, 0x0d),
      radius: 16,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    cursor: ACCENT,
    selection: 0x30fc5c14,
  };
}

/** An opaque colour as the space-separated channels that `rgb(var(--x) / a)` takes. */
function channels(argb: number): string {
  return `${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff}`;
}

/** The theme as CSS custom properties, set on the app frame; theme.css and components read them. */
export function themeVariables(theme: AppTheme): CSSProperties {
  const s = theme.colorScheme;
  const p = theme.paint;
  const vars: Record<string, string> = {
    [FG_BASE]: channels(p.foreground),
    [RAISED_BASE]: channels(p.raised),
    '--norla-sheet': argbToCss(p.sheet),
    '--norla-error-text': argbToCss(p.errorText),
    '--norla-link': argbToCss(p.link),
    '--norla-brand-word': argbToCss(p.brandWord),
    '--norla-accent': argbToCss(p.accent),
    '--norla-on-accent': argbToCss(p.onAccent),
    '--norla-primary': argbToCss(s.primary),
    '--norla-on-primary': argbToCss(s.onPrimary),
    '--norla-primary-container': argbToCss(s.primaryContainer),
    '--norla-error': argbToCss(s.error),
    '--norla-surface': argbToCss(s.surface),
    '--norla-on-surface': argbToCss(s.onSurface),
    '--norla-on-surface-variant': argbToCss(s.onSurfaceVariant),
    '--norla-outline': argbToCss(s.outline),
    '--norla-outline-variant': argbToCss(s.outlineVariant),
    '--norla-surface-container': argbToCss(s.surfaceContainer),
    '--norla-surface-container-highest': argbToCss(s.surfaceContainerHighest),
    '--norla-page': argbToCss(theme.pageBackground),
    '--norla-font': `'${theme.fontFamily}', system-ui, sans-serif`,
    '--norla-body-large-size': `${theme.bodyLarge.fontSize}px`,
    '--norla-body-large-line': `${theme.bodyLarge.fontSize * theme.bodyLarge.lineHeight}px`,
    '--norla-body-large-colour': argbToCss(theme.bodyLarge.color),
    '--norla-body-medium-size': `${theme.bodyMedium.fontSize}px`,
    '--norla-body-medium-line': `${theme.bodyMedium.fontSize * theme.bodyMedium.lineHeight}px`,
    '--norla-body-medium-colour': argbToCss(theme.bodyMedium.color),
    '--norla-body-small-size': `${theme.bodySmall.fontSize}px`,
    '--norla-body-small-line': `${theme.bodySmall.fontSize * theme.bodySmall.lineHeight}px`,
    '--norla-field-fill': argbToCss(theme.textField.fill),
    '--norla-field-radius': `${theme.textField.radius}px`,
    '--norla-field-padding': `${theme.textField.paddingVertical}px ${theme.textField.paddingHorizontal}px`,
    '--norla-cursor': argbToCss(theme.cursor),
    '--norla-selection': argbToCss(theme.selection),
  };
  return vars;
}

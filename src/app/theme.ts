import type { CSSProperties } from 'react';
import { ACCENT, argbToCss, INK, PAGE } from '../design/colors';
import './theme.css';

export interface TextStyle {
  fontSize: number;
  /** Line height as a factor of the font size. */
  lineHeight: number;
  color: number;
}

/** The colour roles of the Material 3 tonal-spot scheme of the seed, light, with the two overrides. */
export interface ColorScheme {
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

export interface TextFieldTheme {
  fill: number;
  radius: number;
  paddingHorizontal: number;
  paddingVertical: number;
}

export interface AppTheme {
  colorScheme: ColorScheme;
  pageBackground: number;
  fontFamily: string;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  textField: TextFieldTheme;
  cursor: number;
  selection: number;
}

/** The app's look. Scheme roles are those Material's colour utilities derive from the seed. */
export function appTheme(): AppTheme {
  return {
    colorScheme: {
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
    },
    pageBackground: PAGE,
    fontFamily: 'Inter',
    bodyLarge: { fontSize: 17, lineHeight: 1.411764705882353, color: INK },
    bodyMedium: { fontSize: 15, lineHeight: 1.3333333333333333, color: INK },
    bodySmall: { fontSize: 13, lineHeight: 18 / 13, color: INK },
    textField: { fill: 0x0d000000, radius: 16, paddingHorizontal: 16, paddingVertical: 14 },
    cursor: ACCENT,
    selection: 0x30fc5c14,
  };
}

/** The theme as CSS custom properties, set on the app frame; theme.css reads them. */
export function themeVariables(theme: AppTheme): CSSProperties {
  const s = theme.colorScheme;
  const vars: Record<string, string> = {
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

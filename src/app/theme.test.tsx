// @vitest-environment happy-dom
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GREY, PAGE } from '../design/colors';
import { NorlaApp } from './NorlaApp';
import { appTheme, DARK_PAGE, type Brightness, type ColorScheme } from './theme';

afterEach(() => {
  // Unmounts while the stubbed `matchMedia` is still in place, then restores the globals.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Pairs each derived role with the library colour it must equal. `surface` and `onSurface` are
 * left out because the theme overrides them; the page test below checks those values.
 */
const ROLES: [keyof ColorScheme, DynamicColor][] = [
  ['primary', MaterialDynamicColors.primary],
  ['onPrimary', MaterialDynamicColors.onPrimary],
  ['primaryContainer', MaterialDynamicColors.primaryContainer],
  ['onPrimaryContainer', MaterialDynamicColors.onPrimaryContainer],
  ['secondary', MaterialDynamicColors.secondary],
  ['secondaryContainer', MaterialDynamicColors.secondaryContainer],
  ['error', MaterialDynamicColors.error],
  ['onError', MaterialDynamicColors.onError],
  ['onSurfaceVariant', MaterialDynamicColors.onSurfaceVariant],
  ['outline', MaterialDynamicColors.outline],
  ['outlineVariant', MaterialDynamicColors.outlineVariant],
  ['surfaceContainer', MaterialDynamicColors.surfaceContainer],
  ['surfaceContainerHighest', MaterialDynamicColors.surfaceContainerHighest],
];

/** WCAG 2 relative luminance of an opaque colour. */
function luminance(argb: number): number {
  // Each channel is scaled to 0..1 and made linear before weighting, so black gives 0 and white
  // gives 1.
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** A translucent colour laid over an opaque one. */
function over(top: number, bottom: number): number {
  // Alpha weights the top colour channel by channel: 0xb3000000 over white has a = 179/255,
  // leaving 255 * 76/255 = 76, so the result is 0xff4c4c4c.
  const a = (top >>> 24) / 255;
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const c = Math.round(((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a));
    out |= c << shift;
  }
  // Bitwise OR yields a signed 32-bit number, negative with the top bit set; the shift makes it
  // unsigned again.
  return out >>> 0;
}

/**
 * Text is flattened onto the background first, so translucent ink is measured as it appears; the
 * background must be opaque. Sorting puts the lighter luminance on top whichever colour it belongs
 * to, giving ratios from 1 (equal) to 21 (black and white).
 */
function contrast(text: number, background: number): number {
  const [hi, lo] = [luminance(over(text, background)), luminance(background)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

describe('app theme', () => {
  it.each<[Brightness, boolean]>([
    ['light', false],
    ['dark', true],
  ])('%s: the tonal-spot roles of the seed', (brightness, dark) => {
    const theme = appTheme(brightness);
    const scheme = new SchemeTonalSpot(Hct.fromInt(theme.colorScheme.seed), dark, 0);
    for (const [role, color] of ROLES) {
      // The role name travels with the value so that a failure says which role differs.
      expect([role, theme.colorScheme[role]]).toEqual([role, color.getArgb(scheme)]);
    }
    expect(theme.colorScheme.brightness).toBe(brightness);
  });

  it('puts the dark page at the dark surface tone of the light page', () => {
    const light = Hct.fromInt(PAGE);
    // Only the tone changes; hue and chroma are read from the light page, so changing `PAGE` can
    // require a new `DARK_PAGE`.
    expect(DARK_PAGE).toBe(Hct.from(light.hue, light.chroma, 6).toInt() >>> 0);
    expect(appTheme('light').pageBackground).toBe(PAGE);
    expect(appTheme('dark').pageBackground).toBe(DARK_PAGE);
    // Text keeps its opacity and swaps its base.
    expect(appTheme('light').colorScheme.onSurface).toBe(0xb3000000);
    expect(appTheme('dark').colorScheme.onSurface).toBe(0xb3ffffff);
  });

  it.each<Brightness>(['light', 'dark'])('%s: texts stand out from what they sit on', (b) => {
    const { colorScheme: s, paint: p, pageBackground: page } = appTheme(b);
    // Each row holds a name, the text colour, its background and the least contrast ratio
    // accepted.
    const pairs: [string, number, number, number][] = [
      ['body text', s.onSurface, page, 4.5],
      ['error text', p.errorText, page, 4.5],
      ['links', p.link, page, 4.5],
      ['brand word', p.brandWord, page, 7],
      ['primary button', s.onPrimary, s.primary, 4.5],
      ['text on a raised chip', s.onSurface, p.raised, 4.5],
      ['text in the sheet', s.onSurface, p.sheet, 4.5],
      ['send arrow', p.onAccent, p.accent, 3],
      // Black at 50 % on the warm page is the light scheme's given hint colour (3.9:1).
      ['hints', withAlpha(p.foreground, GREY >>> 24), page, b === 'light' ? 3.9 : 4.5],
    ];
    for (const [what, text, background, least] of pairs) {
      expect([what, contrast(text, background) >= least]).toEqual([what, true]);
    }
  });
});

/**
 * Stands in for the media query list: `matches` is updated before the event goes out, so a
 * listener reading either the query or its state sees the new setting.
 */
class FakeQuery extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  flip(matches: boolean) {
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

describe('app frame', () => {
  it('follows the system setting live', () => {
    const query = new FakeQuery(false);
    // The same query object is returned for every call, so a later `flip` reaches whatever
    // listeners were added to it. The stub must be set before rendering.
    vi.stubGlobal('matchMedia', (text: string) => {
      expect(text).toBe('(prefers-color-scheme: dark)');
      return query;
    });
    const { container } = render(<NorlaApp home={<p>home</p>} />);
    const root = document.documentElement;
    const frame = container.querySelector<HTMLElement>('.norla-app')!;
    expect(root.style.getPropertyValue('--norla-page')).toBe('rgb(245, 243, 241)');
    expect(root.style.getPropertyValue('--norla-fg')).toBe('0 0 0');
    expect(frame.dataset.scheme).toBe('light');

    // `act` flushes the React updates caused by the event, so the styles can be read right after
    // it.
    act(() => query.flip(true));
    expect(root.style.getPropertyValue('--norla-page')).toBe('rgb(19, 20, 19)');
    expect(root.style.getPropertyValue('--norla-fg')).toBe('255 255 255');
    // The ink's alpha byte 0xb3 is 179, and 179/255 rounds to 0.702.
    expect(root.style.getPropertyValue('--norla-body-large-colour')).toBe(
      'rgba(255, 255, 255, 0.702)',
    );
    expect(root.dataset.scheme).toBe('dark');
    expect(frame.dataset.scheme).toBe('dark');
    // The raised base is written as bare channels, 0x39 0x39 0x38, so that CSS can add its own
    // alpha.
    expect(frame.style.getPropertyValue('--norla-raised')).toBe('57 57 56');

    // Switching back shows that the listener survives the first change and that the dark values on
    // the root are replaced.
    act(() => query.flip(false));
    expect(root.style.getPropertyValue('--norla-page')).toBe('rgb(245, 243, 241)');
  });
});

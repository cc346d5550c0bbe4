/*
 * Keeps the stored icons, the icon generator and the web manifest in step. The generator's icon
 * list drives all three tests: each entry's file must equal a fresh encoding, its drawn pixels
 * must keep the page colour where masks cut, and the manifest must name it with matching size and
 * purpose.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICON_DIR, ICONS, iconPng, renderIcon } from '../../scripts/make-icons';
import { DARK_PAGE } from '../app/theme';
import { argbToCss, PAGE } from '../design/colors';

const MANIFEST = fileURLToPath(new URL('../../public/manifest.webmanifest', import.meta.url));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** `#rrggbb` of an opaque 0xAARRGGBB colour. */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe('app icons and manifest', () => {
  it('are the committed output of the generator', async () => {
    for (const icon of ICONS) {
      const stored = await readFile(join(ICON_DIR, icon.file));
      expect(stored.equals(iconPng(icon)), `${icon.file} is stale`).toBe(true);
    }
  });

  it('draw the mark on the page colour, inside the safe zone when maskable', () => {
    for (const icon of ICONS) {
      const pixels = renderIcon(icon);
      // Pixels are three bytes each, row by row. The colour is summed rather than joined with
      // bitwise operators, which would turn 0xff000000 into a negative number.
      const at = (x: number, y: number): string =>
        argbToCss(
          0xff000000 +
            (pixels[(y * icon.size + x) * 3] ?? 0) * 0x10000 +
            (pixels[(y * icon.size + x) * 3 + 1] ?? 0) * 0x100 +
            (pixels[(y * icon.size + x) * 3 + 2] ?? 0),
        );
      expect(at(0, 0)).toBe(argbToCss(PAGE));
      // A maskable icon's mark ends within the circle of 40 % radius that every mask keeps.
      const edge = Math.floor(icon.size * 0.1) + 1;
      // At mid height the circle starts 10 % in from the left. For a size of 512 that is 51.2, so
      // pixel 52 is the first one wholly inside, and it must still be bare page.
      if (icon.purpose === 'maskable') expect(at(edge, icon.size >> 1)).toBe(argbToCss(PAGE));
      expect(at(icon.size >> 1, icon.size >> 1)).not.toBe(argbToCss(PAGE));
    }
  });

  it('lists every icon with its size, and opens standalone on the whole host', async () => {
    const manifest = JSON.parse(await readFile(MANIFEST, 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Norla',
      short_name: 'Norla',
      lang: 'ru',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: hex(PAGE),
      theme_color: hex(PAGE),
      user_preferences: {
        color_scheme: { dark: { background_color: hex(DARK_PAGE), theme_color: hex(DARK_PAGE) } },
      },
    });
    // Unlike the partial match above, this compares the whole list, so an extra icon or a changed
    // order fails too.
    expect(manifest.icons as ManifestIcon[]).toEqual(
      ICONS.map((icon) => ({
        src: `/icons/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    );
  });
});

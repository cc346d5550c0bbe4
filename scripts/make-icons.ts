/**
 * Draws the app's icons for the web app manifest: Norla's face (avatar picture 21), softly
 * blurred and clipped to a circle as the brand mark draws it, on the warm page colour. The
 * maskable ones keep the circle inside the middle 80 % that every launcher's mask leaves whole.
 * The same on every run; `npx tsx scripts/make-icons.ts` rewrites public/icons/.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AVATAR_SIZE, renderAvatar } from './make-avatars';
import { encodePng } from './png';

/** The page colour behind the mark: the light scheme's, which the brand is drawn on. */
const PAGE: readonly [number, number, number] = [0xf5, 0xf3, 0xf1];
/** The brand's face picture. */
const BRAND_AVATAR = 21;
/** The brand blurs by sigma 5 at 192 pixels across; the icons blur by the same share. */
const BLUR_SHARE = 5 / 192;

export interface IconSize {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const ICONS: readonly IconSize[] = [
  { file: 'icon-48.png', size: 48, purpose: 'any' },
  { file: 'icon-180.png', size: 180, purpose: 'any' },
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The circle's diameter as a share of the icon: nearly all of it, or inside the safe zone. */
const CIRCLE_SHARE: Readonly<Record<IconSize['purpose'], number>> = { any: 0.94, maskable: 0.72 };

/** The avatar's RGB pixels scaled to `size` square, each channel sampled bilinearly. */
function scaled(size: number): Float32Array {
  const source = renderAvatar(BRAND_AVATAR);
  const out = new Float32Array(size * size * 3);
  const last = AVATAR_SIZE - 1;
  for (let y = 0; y < size; y++) {
    const sy = Math.min(last, Math.max(0, ((y + 0.5) * AVATAR_SIZE) / size - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(last, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < size; x++) {
      const sx = Math.min(last, Math.max(0, ((x + 0.5) * AVATAR_SIZE) / size - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(last, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 3; c++) {
        const at = (py: number, px: number): number => source[(py * AVATAR_SIZE + px) * 3 + c] ?? 0;
        const top = at(y0, x0) * (1 - fx) + at(y0, x1) * fx;
        const bottom = at(y1, x0) * (1 - fx) + at(y1, x1) * fx;
        out[(y * size + x) * 3 + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return out;
}

/** A Gaussian blur of sigma `sigma` in both directions, edges repeated outward. */
function blurred(pixels: Float32Array, size: number, sigma: number): Float32Array {
  const radius = Math.ceil(sigma * 3);
  const kernel: number[] = [];
  let total = 0;
  for (let i = -radius; i <= radius; i++) {
    const weight = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel.push(weight);
    total += weight;
  }
  const weights = kernel.map((weight) => weight / total);
  const pass = (input: Float32Array, horizontal: boolean): Float32Array => {
    const output = new Float32Array(input.length);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let i = -radius; i <= radius; i++) {
            const px = horizontal ? Math.min(size - 1, Math.max(0, x + i)) : x;
            const py = horizontal ? y : Math.min(size - 1, Math.max(0, y + i));
            sum += (input[(py * size + px) * 3 + c] ?? 0) * (weights[i + radius] ?? 0);
          }
          output[(y * size + x) * 3 + c] = sum;
        }
      }
    }
    return output;
  };
  return pass(pass(pixels, true), false);
}

/** The RGB pixels of one icon. */
export function renderIcon(icon: IconSize): Uint8Array {
  const { size } = icon;
  const diameter = Math.round(size * CIRCLE_SHARE[icon.purpose]);
  const face = blurred(scaled(diameter), diameter, Math.max(0.5, diameter * BLUR_SHARE));
  const offset = (size - diameter) / 2;
  const radius = diameter / 2;
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - size / 2;
      const dy = y + 0.5 - size / 2;
      // How much of this pixel the circle covers, over a one-pixel soft edge.
      const cover = Math.min(1, Math.max(0, radius - Math.hypot(dx, dy) + 0.5));
      const fx = Math.min(diameter - 1, Math.max(0, Math.floor(x - offset)));
      const fy = Math.min(diameter - 1, Math.max(0, Math.floor(y - offset)));
      for (let c = 0; c < 3; c++) {
        const inside = face[(fy * diameter + fx) * 3 + c] ?? 0;
        pixels[(y * size + x) * 3 + c] = Math.round(inside * cover + (PAGE[c] ?? 0) * (1 - cover));
      }
    }
  }
  return pixels;
}

export function iconPng(icon: IconSize): Buffer {
  return encodePng(icon.size, icon.size, renderIcon(icon));
}

export const ICON_DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));

async function main(): Promise<void> {
  await mkdir(ICON_DIR, { recursive: true });
  for (const icon of ICONS) await writeFile(join(ICON_DIR, icon.file), iconPng(icon));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main();
}

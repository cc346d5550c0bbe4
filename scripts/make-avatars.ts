/**
 * Draws the 40 avatar pictures: friendly round characters, each with its own colours, eyes,
 * mouth and headgear, chosen by a generator seeded with the picture's number, so the output is
 * the same on every run. Run with `npx tsx scripts/make-avatars.ts` to rewrite src/assets/avatars/.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

/**
 * Builds each picture as a stack of shapes and turns it into a PNG. layers draws the features of
 * picture n from a seeded generator and returns two background colours plus the shapes, front
 * first. renderAvatar tests sample points against that stack, averages them per pixel, and
 * avatarPng encodes the result. Every random choice comes from one sequence, so adding, removing
 * or reordering a next() call changes the features drawn after it.
 */
export const AVATAR_SIZE = 128;
/**
 * Samples per pixel along each axis: 3 gives 9 points per pixel, which smooths the edges.
 */
const SAMPLES = 3;

type Rgb = readonly [number, number, number];
/**
 * Coordinates are in pixels, with y growing downwards.
 */
type Inside = (x: number, y: number) => boolean;
interface Layer {
  inside: Inside;
  colour: Rgb;
}

/**
 * The mulberry32 generator. Each call advances the captured state and returns a number from 0 up
 * to but not including 1; the unsigned shifts keep the arithmetic within 32 bits.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Saturation and lightness run from 0 to 1. For hsl(19, 0.75, 0.86), c is 0.21, x about 0.067 and
 * m 0.755, which gives [246, 209, 193].
 */
function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  // The double remainder brings negative hues into range too, then h picks one of six 60-degree
  // sectors.
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = lightness - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Inside =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const circle = (cx: number, cy: number, r: number): Inside => ellipse(cx, cy, r, r);

/** A stroke along the arc of a circle between two angles (radians, 0 = right, clockwise). */
const arc =
  (cx: number, cy: number, r: number, width: number, from: number, to: number): Inside =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > width / 2) return false;
    // atan2 returns angles from -π to π, so a range must not cross the left-hand side. With y
    // downwards, -π to 0 is the upper half and positive angles are the lower one.
    const angle = Math.atan2(y - cy, x - cx);
    return angle >= from && angle <= to;
  };

const capsule =
  (x1: number, y1: number, x2: number, y2: number, width: number): Inside =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Position of the nearest point on the segment, clamped to its ends, which rounds them off.
    // The fallback to 1 avoids 0/0 when both ends coincide; the shape is then a circle.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= width / 2;
  };

const both =
  (a: Inside, b: Inside): Inside =>
  (x, y) =>
    a(x, y) && b(x, y);

const INK: Rgb = [40, 32, 30];
const WHITE: Rgb = [255, 255, 255];

/** The layers of picture n, front first. */
function layers(n: number): { back: [Rgb, Rgb]; front: Layer[] } {
  // Multiplying spreads neighbouring picture numbers over the 32-bit range. Picture 21 skips the
  // two hue draws below, so its later features use earlier values of the sequence.
  const next = random(Math.imul(n, 2654435761));
  // Picture 21 is the product's own mark: the accent orange.
  const hue = n === 21 ? 19 : (n * 137.508 + next() * 20) % 360;
  // Lands 150 to 210 degrees from the background hue, so the face stands out.
  const faceHue = n === 21 ? 22 : (hue + 150 + next() * 60) % 360;
  const back: [Rgb, Rgb] = [hsl(hue, 0.75, 0.86), hsl(hue + 25, 0.7, 0.72)];
  const face = hsl(faceHue, 0.62, 0.58 + next() * 0.12);
  const shade = hsl(faceHue, 0.6, 0.4);
  const cx = 64;
  // The centre is at 72 to 76 and the radius 38 to 44, so the head ends at 120 at the lowest and
  // its top is at 28 at the highest, leaving room for headgear.
  const cy = 72 + Math.round(next() * 4);
  const r = 38 + Math.round(next() * 6);
  const eyeY = cy - 6 + Math.round(next() * 6);
  const eyeGap = 13 + Math.round(next() * 5);
  const front: Layer[] = [];

  const eyes = Math.floor(next() * 4);
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeGap;
    if (eyes === 0) {
      front.push({ inside: circle(ex, eyeY, 5), colour: INK });
    } else if (eyes === 1) {
      // The pupil goes in before the white because earlier layers cover later ones.
      front.push({ inside: circle(ex + 1, eyeY + 1, 4), colour: INK });
      front.push({ inside: circle(ex, eyeY, 8), colour: WHITE });
    } else if (eyes === 2) {
      front.push({ inside: arc(ex, eyeY + 3, 6, 3.2, -Math.PI, 0), colour: INK });
    } else {
      front.push({ inside: ellipse(ex, eyeY, 3.5, 6.5), colour: INK });
    }
  }
  if (eyes === 1) {
    // Glints last, so they sit on top of the pupils.
    front.unshift({ inside: circle(cx - eyeGap + 2.5, eyeY - 1.5, 1.6), colour: WHITE });
    front.unshift({ inside: circle(cx + eyeGap + 2.5, eyeY - 1.5, 1.6), colour: WHITE });
  }

  const mouthY = eyeY + 16;
  const mouth = Math.floor(next() * 3);
  if (mouth === 0)
    front.push({ inside: arc(cx, mouthY - 8, 10, 3.4, 0.35, Math.PI - 0.35), colour: INK });
  else if (mouth === 1) front.push({ inside: ellipse(cx, mouthY, 6, 4.5), colour: INK });
  else front.push({ inside: capsule(cx - 7, mouthY, cx + 7, mouthY, 3.4), colour: INK });

  // Must be added before the face, or the head would hide it.
  if (next() < 0.6) {
    const blush = hsl(350, 0.8, 0.78);
    front.push({ inside: ellipse(cx - eyeGap - 8, eyeY + 11, 6, 3.5), colour: blush });
    front.push({ inside: ellipse(cx + eyeGap + 8, eyeY + 11, 6, 3.5), colour: blush });
  }

  // Value 3 matches no branch and leaves the head bare.
  const crown = Math.floor(next() * 5);
  const top = cy - r;
  if (crown === 4) {
    // A band across the top of the head, drawn over the face.
    front.push({ inside: both(circle(cx, cy, r), (_x, y) => y < top + r * 0.45), colour: shade });
  }
  // The dividing line of the stack: shapes pushed before this lie on the face, those pushed after
  // are behind it and show only where they stick out.
  front.push({ inside: circle(cx, cy, r), colour: face });
  if (crown === 0) {
    front.push({ inside: circle(cx - r * 0.72, top + r * 0.3, r * 0.3), colour: shade });
    front.push({ inside: circle(cx + r * 0.72, top + r * 0.3, r * 0.3), colour: shade });
  } else if (crown === 1) {
    front.push({ inside: circle(cx, top - 12, 6), colour: shade });
    // The lower end reaches 4 pixels into the head, where the face hides it, so no gap appears.
    front.push({ inside: capsule(cx, top - 10, cx, top + 4, 3.5), colour: INK });
  } else if (crown === 2) {
    for (const dx of [-12, 0, 12])
      front.push({ inside: circle(cx + dx, top + 2 - (dx === 0 ? 5 : 0), 9), colour: shade });
  }
  return { back, front };
}

/** The RGB pixels of picture n (1…40), AVATAR_SIZE square. */
export function renderAvatar(n: number): Uint8Array {
  const { back, front } = layers(n);
  const size = AVATAR_SIZE;
  const pixels = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at 1/6, 1/2 and 5/6 of the pixel, evenly spaced around its centre.
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          // The first match is the frontmost shape; without one, the vertical background gradient
          // shows.
          const layer = front.find((candidate) => candidate.inside(x, y));
          let colour: Rgb;
          if (layer) colour = layer.colour;
          else {
            const t = y / size;
            colour = [
              back[0][0] + (back[1][0] - back[0][0]) * t,
              back[0][1] + (back[1][1] - back[0][1]) * t,
              back[0][2] + (back[1][2] - back[0][2]) * t,
            ];
          }
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      // Rows follow one another at three bytes per pixel: px 5, py 2 starts at (2 * 128 + 5) * 3 =
      // 783.
      const at = (py * size + px) * 3;
      const count = SAMPLES * SAMPLES;
      pixels[at] = Math.round(r / count);
      pixels[at + 1] = Math.round(g / count);
      pixels[at + 2] = Math.round(b / count);
    }
  }
  return pixels;
}

export function avatarPng(n: number): Buffer {
  return encodePng(AVATAR_SIZE, AVATAR_SIZE, renderAvatar(n));
}

/**
 * Resolved from this module's location, so the working directory doesn't matter.
 */
export const AVATAR_DIR = fileURLToPath(new URL('../src/assets/avatars/', import.meta.url));

async function main(): Promise<void> {
  // With recursive set, an existing folder is no error; pictures of the same name are overwritten.
  await mkdir(AVATAR_DIR, { recursive: true });
  for (let n = 1; n <= 40; n++) {
    await writeFile(join(AVATAR_DIR, `agent_ava${n}.png`), avatarPng(n));
  }
}

// Writes files only when the script is started directly; importing it for renderAvatar or
// avatarPng has no such effect.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main();
}

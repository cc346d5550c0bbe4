export const AVATAR_COUNT = 40;

const KEY_NUMBER = /ava(\d+)/;

/** The name hash: h := h × 31 + code unit, modulo 2^32, read as signed 32-bit. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  }
  return h;
}

/** Which of the avatar pictures (1…40) shows for this name and optional desktop-supplied key. */
export function avatarNumber(name: string, avatarKey?: string): number {
  let n: number;
  const match = avatarKey === undefined ? null : KEY_NUMBER.exec(avatarKey);
  if (match !== null && match[1] !== undefined) {
    // Long digit runs overflow to Infinity or lose precision; the clamp below still holds.
    n = Number(match[1]);
  } else if (name.toLowerCase() === 'norla') {
    n = 21;
  } else {
    n = (Math.abs(nameHash(name)) % AVATAR_COUNT) + 1;
  }
  return Math.min(AVATAR_COUNT, Math.max(1, n));
}

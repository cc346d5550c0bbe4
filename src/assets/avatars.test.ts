/*
 * Checks the avatar pictures from both ends: the stored PNG files must equal a fresh run of the
 * generator byte for byte, and one encoded picture must decode to the pixels it was drawn from.
 * The rest covers the names and addresses the app looks the pictures up by.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AVATAR_DIR, AVATAR_SIZE, avatarPng, renderAvatar } from '../../scripts/make-avatars';
import { avatarAssetName, avatarUrl } from './avatars';

const numbers = Array.from({ length: 40 }, (_, i) => i + 1);

describe('avatar pictures', () => {
  it('are the committed output of the generator', async () => {
    for (const n of numbers) {
      const stored = await readFile(join(AVATAR_DIR, `agent_ava${n}.png`));
      expect(stored.equals(avatarPng(n)), `agent_ava${n}.png is stale`).toBe(true);
    }
  });

  it('are square PNGs that decode back to the drawn pixels', () => {
    const png = avatarPng(7);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(AVATAR_SIZE);
    expect(png.readUInt32BE(20)).toBe(AVATAR_SIZE);
    // The 8-byte signature and the 25-byte header chunk (4 length, 4 type, 13 data, 4 checksum)
    // end at 33. The next chunk's length stands there, and its data begins at 33 + 8 = 41.
    const dataLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + dataLength));
    const pixels = renderAvatar(7);
    const stride = AVATAR_SIZE * 3;
    // Undo the "Sub" filter of the first row and compare.
    const row = new Uint8Array(stride);
    for (let x = 0; x < stride; x++)
      row[x] = ((raw[1 + x] ?? 0) + (x >= 3 ? (row[x - 3] ?? 0) : 0)) & 0xff;
    expect(raw[0]).toBe(1);
    expect(Buffer.from(row).equals(Buffer.from(pixels.subarray(0, stride)))).toBe(true);
  });

  it('are 40 different faces', () => {
    // Text stands in for the pixels because a Set compares arrays by identity and would count 40
    // even for equal pictures.
    const digests = new Set(numbers.map((n) => Buffer.from(renderAvatar(n)).toString('base64')));
    expect(digests.size).toBe(40);
  });

  it('are found under their asset names', () => {
    expect(avatarAssetName(21)).toBe('assets/avatars/agent_ava21.png');
    for (const n of numbers) expect(avatarUrl(n)).toMatch(new RegExp(`agent_ava${n}\\.png$`));
  });
});

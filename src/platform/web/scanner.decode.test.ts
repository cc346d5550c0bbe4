/*
 * Still pictures go through the real decoder, which separates two outcomes: a readable picture
 * without a code gives an empty list, while input that is no readable picture rejects.
 */
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../scripts/png';
import { failureCode } from '../../failures';
import { WebQrScanner } from './scanner';

// The real decoder with its wasm file from the installed package.
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', async () => ({
  default: await (await import('../../../tests/support/zxing')).readerWasmAddress(),
}));

/**
 * Empty objects are enough, because analyzeImage uses neither the camera nor the document.
 */
const scanner = new WebQrScanner({} as MediaDevices, {} as Document);

async function qrPicture(text: string): Promise<Blob> {
  return new Blob([new Uint8Array(await QRCode.toBuffer(text, { margin: 4, scale: 6 }))]);
}

/**
 * Three bytes for each of 64 × 64 pixels, all 255: a white picture.
 */
function blankPicture(): Blob {
  return new Blob([new Uint8Array(encodePng(64, 64, new Uint8Array(64 * 64 * 3).fill(255)))]);
}

describe('browser QR scanner, still pictures', () => {
  it('reads the code of a picture, and finds none in a blank one', async () => {
    expect(await scanner.analyzeImage(await qrPicture('norla test'))).toEqual([
      { rawText: 'norla test' },
    ]);
    expect(await scanner.analyzeImage(blankPicture())).toEqual([]);
  });

  it.each([
    ['a text file', new Blob(['hello, this is not a picture'])],
    ['an empty file', new Blob([])],
    [
      'a cut-off picture',
      new Blob([new Uint8Array(encodePng(64, 64, new Uint8Array(64 * 64 * 3))).slice(0, 40)]),
    ],
  ])('fails on %s instead of finding nothing', async (_name, file) => {
    // Success maps to undefined, so a scan that wrongly resolves reaches the assertion without the
    // expected failure.
    const failure = await scanner.analyzeImage(file).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failureCode(failure)).toBe('FILE_UNAVAILABLE');
  });
});

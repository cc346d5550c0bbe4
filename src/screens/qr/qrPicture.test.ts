/*
 * Runs the sign-in state against pictures built in memory, decoded by the browser scanner's own
 * WebAssembly reader. The mock replaces just the address the reader is loaded from. Each case
 * hands a file to the state through pickFile, awaits image() and then compares the message, the
 * closing result and the reading flag.
 */
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../scripts/png';
import { ManualLifecycle } from '../../../tests/support/lifecycle';
import { WebQrScanner } from '../../platform/web/scanner';
import { NO_CODE_IN_PICTURE, PICTURE_FAILED, _QrSignInScreenState } from './qrSignIn';

// The browser's scanner with its real decoder; only the camera is absent.
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', async () => ({
  default: await (await import('../../../tests/support/zxing')).readerWasmAddress(),
}));

const LOGIN = JSON.stringify({ v: 2, type: 'norla-mobile-login', token: 'b'.repeat(64) });

async function qr(text: string): Promise<Blob> {
  return new Blob([new Uint8Array(await QRCode.toBuffer(text, { margin: 4, scale: 6 }))]);
}

/**
 * A valid picture with nothing to find: 48 × 48 pixels at three bytes each, 6912 bytes, all 255.
 */
const white = (): Blob =>
  new Blob([new Uint8Array(encodePng(48, 48, new Uint8Array(48 * 48 * 3).fill(255)))]);

describe('QR sign-in from a chosen picture, with the real decoder', () => {
  it.each([
    ['a picture of a login code', () => qr(LOGIN), undefined, LOGIN],
    ['a picture without a code', async () => white(), NO_CODE_IN_PICTURE, undefined],
    [
      'a file that is not a picture',
      async () => new Blob(['%PDF-1.7 not a picture']),
      PICTURE_FAILED,
      undefined,
    ],
  ])('%s', async (_name, file, message, result) => {
    const picture = await file();
    const close = vi.fn<(result: string | null) => void>();
    // No preview is attached here, so empty objects can stand in for the media devices and the
    // document.
    const state = new _QrSignInScreenState({
      scanner: new WebQrScanner({} as MediaDevices, {} as Document),
      pickFile: async () => picture,
      lifecycle: new ManualLifecycle(),
      close,
    });
    state.initState();
    await state.image();
    // A login code closes the page and leaves no message; the other two cases leave a message and
    // do not close. Reading must have ended in all three.
    expect([state.message, close.mock.calls[0]?.[0], state.reading]).toEqual([
      message,
      result,
      false,
    ]);
    state.dispose();
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ScannerEvents } from '../qr';
import { WebQrScanner } from './scanner';

vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/zxing_reader.wasm' }));

/**
 * Every getTracks call returns the same track, so a stop made anywhere in the scanner shows on
 * this one mock.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** The preview element: what the scanner touches of a video. */
function preview(): HTMLVideoElement {
  // A videoWidth of 0 makes the scanner skip grabbing a frame, so no canvas or decoder is needed
  // even if its timer fires.
  return {
    srcObject: null,
    play: async () => undefined,
    videoWidth: 0,
  } as unknown as HTMLVideoElement;
}

function events(): ScannerEvents & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    onDetect: () => log.push('detect'),
    onError: (code) => log.push(`error ${code}`),
    onStarted: () => log.push('started'),
  };
}

describe('browser QR scanner', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotReadableError', 'unsupported'],
    ['AbortError', 'genericError'],
  ])(
    'reports a refused camera (%s) as %s, and says when a later start succeeds',
    async (name, code) => {
      const { stream, track } = fakeStream();
      // The first call rejects and the second resolves. A refused start stores no stream, so the
      // second start is not turned away as already running.
      const getUserMedia = vi
        .fn()
        .mockRejectedValueOnce(new DOMException('refused', name))
        .mockResolvedValueOnce(stream);
      const scanner = new WebQrScanner({ getUserMedia } as unknown as MediaDevices);
      const seen = events();
      scanner.attach(preview(), seen);
      await scanner.start();
      // A failed start still counts as initialized, since that flag is set in the finally block.
      expect([scanner.initialized, scanner.lastError, seen.log]).toEqual([
        true,
        code,
        [`error ${code}`],
      ]);
      await scanner.start();
      // The started event is sent only when an earlier error is being cleared; a first start that
      // succeeds stays silent.
      expect([scanner.lastError, seen.log.at(-1)]).toEqual([undefined, 'started']);
      scanner.dispose();
      expect(track.stop).toHaveBeenCalled();
    },
  );

  it('releases a camera that opens after the scanner was stopped', async () => {
    const { stream, track } = fakeStream();
    // Keeps the promise's resolver, so that the test decides when the camera opens.
    let open: (value: MediaStream) => void = () => undefined;
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (open = resolve)));
    const scanner = new WebQrScanner({ getUserMedia } as unknown as MediaDevices);
    scanner.attach(preview(), events());
    // Not awaited yet: start hangs on the camera until open is called. The stop in between raises
    // the generation from 1 to 2, so start finds its own number outdated and stops the tracks
    // itself, as stop had no stream to release.
    const starting = scanner.start();
    await scanner.stop();
    open(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    scanner.dispose();
  });
});

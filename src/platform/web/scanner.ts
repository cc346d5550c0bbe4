/**
 * The QR scanner of the browser: camera frames from getUserMedia, decoded with zxing-wasm. The
 * decoder and its wasm file load on first use, from this app's own files, never from elsewhere.
 */
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { dropAsync, StateError } from '../../failures';
import type { PickOptions, QrScanner, ScannedCode, ScannerErrorCode, ScannerEvents } from '../qr';

type Reader = typeof import('zxing-wasm/reader');

/** Time between two decoded camera frames. */
const FRAME_MS = 250;

let reader: Promise<Reader> | undefined;

/** The decoder, prepared to take its wasm from the app's own files. */
export function loadReader(): Promise<Reader> {
  reader ??= import('zxing-wasm/reader').then((module) => {
    module.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingWasm : prefix + path,
      },
    });
    return module;
  });
  return reader;
}

function errorCode(error: unknown): ScannerErrorCode {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return 'unsupported';
  }
  return 'genericError';
}

/**
 * Barcodes of the given formats (every format when empty) in a picture or a frame; fails with
 * "FILE_UNAVAILABLE" when the input is not a picture the decoder can read.
 */
async function decode(input: Blob | ImageData, qrOnly: boolean): Promise<ScannedCode[]> {
  const { readBarcodes } = await loadReader();
  const results = await readBarcodes(input, {
    formats: qrOnly ? ['QRCode'] : [],
    tryHarder: true,
    maxNumberOfSymbols: 8,
  });
  // Asked for no faulty symbols, the decoder reports an error only for input it could not read
  // as a picture; that is a failure, not a picture without codes.
  if (results.some((result) => !result.isValid && result.error !== '')) {
    throw new StateError('FILE_UNAVAILABLE');
  }
  return results.filter((result) => result.isValid).map((result) => ({ rawText: result.text }));
}

export class WebQrScanner implements QrScanner {
  initialized = false;
  lastError: ScannerErrorCode | undefined;
  private preview: HTMLVideoElement | undefined;
  private events: ScannerEvents | undefined;
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly media: MediaDevices | undefined = navigator.mediaDevices,
    private readonly doc: Document = document,
  ) {}

  attach(preview: HTMLVideoElement, events: ScannerEvents): void {
    this.preview = preview;
    this.events = events;
  }

  async start(): Promise<void> {
    if (this.disposed || this.stream !== undefined) return;
    const generation = ++this.generation;
    try {
      if (this.media?.getUserMedia === undefined) {
        throw new DOMException('no camera access in this browser', 'NotFoundError');
      }
      const stream = await this.media.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      if (this.disposed || generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const recovered = this.lastError !== undefined;
      this.lastError = undefined;
      if (recovered) this.events?.onStarted();
      if (this.preview !== undefined) {
        this.preview.srcObject = stream;
        await dropAsync(
          this.preview.play(),
          undefined,
          'a preview that will not play (stopped meanwhile, or refused) yields no frames to scan',
        );
      }
      this.schedule(generation);
    } catch (error) {
      this.lastError = errorCode(error);
      this.events?.onError(this.lastError);
    } finally {
      this.initialized = true;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    clearTimeout(this.timer);
    this.timer = undefined;
    const stream = this.stream;
    this.stream = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (this.preview !== undefined) this.preview.srcObject = null;
  }

  analyzeImage(picture: Blob): Promise<ScannedCode[]> {
    return decode(picture, false);
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
    this.preview = undefined;
    this.events = undefined;
    this.canvas = undefined;
  }

  private schedule(generation: number): void {
    this.timer = setTimeout(() => void this.scanFrame(generation), FRAME_MS);
  }

  private async scanFrame(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const frame = this.grab();
    if (frame !== undefined) {
      const found = await dropAsync(
        decode(frame, true),
        [],
        'a frame that fails to decode is skipped; the next one is tried',
      );
      if (generation === this.generation && found.length > 0) this.events?.onDetect(found);
    }
    if (generation === this.generation) this.schedule(generation);
  }

  private grab(): ImageData | undefined {
    const video = this.preview;
    if (video === undefined || video.videoWidth === 0 || video.videoHeight === 0) return undefined;
    this.canvas ??= this.doc.createElement('canvas');
    const canvas = this.canvas;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(video, 0, 0);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }
}

/** The browser's chooser for one picture of the given types; null when the owner cancels. */
export function pickPicture(types: PickOptions, doc: Document = document): Promise<Blob | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = [...types.mimeTypes, ...types.extensions.map((ext) => `.${ext}`)].join(',');
  return new Promise((resolve) => {
    const finish = (file: File | null): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      resolve(file);
    };
    const onChange = (): void => finish(input.files?.[0] ?? null);
    const onCancel = (): void => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    // Inside the tap that asked for it, or the browser refuses to open the chooser.
    input.click();
  });
}

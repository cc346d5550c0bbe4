/**
 * Opens the QR sign-in page on top of the root screen and resolves when it closes: with the raw
 * text of an accepted login code, or null when the owner left without one.
 */
export interface QrPageOpener {
  open(): Promise<string | null>;
}

// What the QR sign-in page needs of the platform: a camera scanner and a picture picker.

/** One barcode found in a camera frame or a picture. */
export interface ScannedCode {
  rawText?: string;
}

export type ScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

export interface ScannerEvents {
  /** Barcodes found in one camera frame (QR codes only). */
  onDetect(capture: ScannedCode[]): void;
  /** The camera could not be used. */
  onError(code: ScannerErrorCode): void;
  /** The camera runs again after an error (a later start succeeded). */
  onStarted(): void;
}

/** A camera QR scanner with a live preview and still-picture analysis. */
export interface QrScanner {
  /** Where the camera's preview is drawn; the screen gives it once it is laid out. */
  attach(preview: HTMLVideoElement, events: ScannerEvents): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** True once the first start has finished, however it ended. */
  readonly initialized: boolean;
  readonly lastError: ScannerErrorCode | undefined;
  /** Barcodes of every format in a picture. */
  analyzeImage(picture: Blob): Promise<ScannedCode[]>;
  /** Stops the camera and releases it. */
  dispose(): void;
}

export interface PickOptions {
  label: string;
  mimeTypes: readonly string[];
  extensions: readonly string[];
}

/** The platform's file picker for one file; null when the owner cancels. */
export type PickFile = (options: PickOptions) => Promise<Blob | null>;

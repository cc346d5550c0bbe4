/*
 * Holds the state of a page that signs in by QR code. Camera detections and a picked picture both
 * end in `detected`, which tries each text with `loginQrToken` and closes the page with the first
 * one accepted. `finished` marks that result and `disposed` the end of the page; callbacks and
 * waits check them, because both can outlast the page. `initState` subscribes to the app's
 * lifecycle, `attachPreview` starts the camera, and `dispose` ends both.
 */
import { loginQrToken } from '../../account/session';
import { describeFailure, drop } from '../../failures';
import { Store } from '../../observable';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { PickFile, QrScanner, ScannedCode } from '../../platform/qr';

export const NO_CODE_IN_PICTURE =
  'На снимке не найден QR-код. Выбери снимок кода из Norla на компьютере.';
export const PICTURE_FAILED = 'Не удалось прочитать снимок. Попробуй другой файл или камеру.';
export const CAMERA_UNAVAILABLE =
  'Камера недоступна. Разреши доступ к камере в настройках телефона или выбери снимок QR-кода.';

export const PICTURE_TYPES = {
  label: 'Изображения',
  mimeTypes: ['image/png', 'image/jpeg'],
  extensions: ['png', 'jpg', 'jpeg'],
} as const;

export interface QrSignInDependencies {
  scanner: QrScanner;
  pickFile: PickFile;
  lifecycle: AppLifecycle;
  /** Closes the page with the accepted code's raw text, or with nothing. */
  close(result: string | null): void;
}

/** What the QR sign-in page draws from. */
export interface QrSignInSnapshot {
  readonly reading: boolean;
  readonly message: string | undefined;
  readonly cameraFailed: boolean;
}

/** The QR sign-in page's state: finds the first login code, from the camera or a picture. */
export class _QrSignInScreenState extends Store<QrSignInSnapshot> {
  readonly scanner: QrScanner;
  finished = false;
  reading = false;
  message: string | undefined;
  /** The scanner's last start failed: the preview gives way to the camera-unavailable text. */
  cameraFailed = false;

  private disposed = false;
  private stopLifecycle: (() => void) | undefined;

  constructor(private readonly deps: QrSignInDependencies) {
    super();
    this.scanner = deps.scanner;
  }

  protected buildSnapshot(): QrSignInSnapshot {
    return Object.freeze({
      reading: this.reading,
      message: this.message,
      cameraFailed: this.cameraFailed,
    });
  }

  private redraw(): void {
    if (this.disposed) return;
    this.notify();
  }

  initState(): void {
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** Gives the scanner its preview and starts the camera. */
  attachPreview(preview: HTMLVideoElement): void {
    this.scanner.attach(preview, {
      onDetect: (capture) => this.detected(capture),
      onError: () => this.setCameraFailed(true),
      onStarted: () => this.setCameraFailed(false),
    });
    // A start that fails reports itself through `onError`.
    drop(this.scanner.start(), 'the camera-unavailable text shows a failed start');
  }

  /** The back button: the page closes without a result. */
  back(): void {
    this.deps.close(null);
  }

  /**
   * An unchanged value returns early, so repeated reports of the same camera state cause no
   * redraw.
   */
  private setCameraFailed(failed: boolean): void {
    if (this.disposed || this.cameraFailed === failed) return;
    this.cameraFailed = failed;
    this.redraw();
  }

  detected(capture: readonly ScannedCode[]): void {
    // Without the `finished` check, a second camera frame showing the same code would close the
    // page twice.
    if (this.disposed || this.finished) return;
    for (const code of capture) {
      const raw = code.rawText;
      if (raw === undefined) continue;
      try {
        loginQrToken(raw);
      } catch (error) {
        // A refused code does not end the search: for a capture of one refused and one accepted
        // code, the message is set and drawn, then the second code closes the page.
        this.message = describeFailure(error);
        this.redraw();
        continue;
      }
      // Set before closing, so a detection that arrives during or after `close` is ignored.
      this.finished = true;
      // The whole text: the caller checks it again.
      this.deps.close(raw);
      return;
    }
  }

  async image(): Promise<void> {
    this.reading = true;
    this.message = undefined;
    this.redraw();
    try {
      const picture = await this.deps.pickFile(PICTURE_TYPES);
      // The camera may have accepted a code while the picker was open. A null picture skips the
      // analysis and leaves no message.
      if (!this.disposed && !this.finished && picture !== null) {
        const found = await this.scanner.analyzeImage(picture);
        if (!this.disposed && !this.finished) {
          if (found.length > 0) this.detected(found);
          else {
            // Set only when the picture holds no code at all; for codes that were refused, the
            // message from `detected` stays. The redraw at the end shows either.
            this.message = NO_CODE_IN_PICTURE;
          }
        }
      }
    } catch {
      if (!this.disposed) this.message = PICTURE_FAILED;
    }
    if (!this.disposed) {
      this.reading = false;
      this.redraw();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const scanner = this.scanner;
    // After a denied permission, coming back to the app does not start the camera again; nor does
    // it once a code was accepted.
    if (!scanner.initialized || scanner.lastError === 'permissionDenied' || this.finished) return;
    const why = 'a failure to stop or start the camera with the app is ignored';
    if (state === 'inactive') drop(scanner.stop(), why);
    else if (state === 'resumed') drop(scanner.start(), why);
  }

  dispose(): void {
    if (this.disposed) return;
    // Raised before the scanner is torn down, so a detection reported during teardown is dropped.
    this.finished = true;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.scanner.dispose();
    this.disposed = true;
    this.unsubscribeAll();
  }
}

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../../../tests/support/lifecycle';
import {
  CAMERA_UNAVAILABLE,
  NO_CODE_IN_PICTURE,
  PICTURE_FAILED,
  _QrSignInScreenState,
} from './qrSignIn';
import { QrPageLayer, QrPages } from './QrPages';
import { QrSignInView } from './QrSignInScreen';
import type {
  PickFile,
  QrScanner,
  ScannedCode,
  ScannerErrorCode,
  ScannerEvents,
} from '../../platform/qr';

const LOGIN = JSON.stringify({ v: 2, type: 'norla-mobile-login', token: 'a'.repeat(64) });
const FOREIGN = 'https://example.org/not-a-login';
const INVALID_QR = 'Это не QR-код входа Norla. Открой новый код в настройках Norla на компьютере.';

/**
 * Plays the camera without a device. It keeps the event handlers it was given, so a test can fire
 * them itself, and logs its calls so that their order can be checked.
 */
class FakeScanner implements QrScanner {
  events: ScannerEvents | undefined;
  initialized = false;
  disposed = false;
  lastError: ScannerErrorCode | undefined;
  log: string[] = [];
  /**
   * What analyzeImage() answers with: a list of codes, or an Error that it throws as a failed
   * decode.
   */
  found: ScannedCode[] | Error = [];
  attach(_preview: HTMLVideoElement, events: ScannerEvents): void {
    this.events = events;
  }
  /**
   * A start after disposal is logged rather than thrown, because an error here would merely reject
   * a promise that the caller might swallow. The log keeps it for the remount test.
   */
  async start(): Promise<void> {
    this.log.push(this.disposed ? 'start after dispose' : 'start');
    this.initialized = true;
  }
  async stop(): Promise<void> {
    this.log.push('stop');
  }
  async analyzeImage(): Promise<ScannedCode[]> {
    if (this.found instanceof Error) throw this.found;
    return this.found;
  }
  dispose(): void {
    this.disposed = true;
    this.log.push('dispose');
  }
}

/**
 * Starts the state but draws no view, so nothing is attached and the scanner's log begins empty.
 * The default blob need not be a real picture, as the fake scanner does not look at it.
 */
function setup(pickFile: PickFile = async () => new Blob(['png'])) {
  const scanner = new FakeScanner();
  const lifecycle = new ManualLifecycle();
  const close = vi.fn<(result: string | null) => void>();
  const state = new _QrSignInScreenState({ scanner, pickFile, lifecycle, close });
  state.initState();
  return { state, scanner, lifecycle, close };
}

afterEach(cleanup);

describe('QR sign-in', () => {
  it('closes with the first login code of a capture, after a foreign one', () => {
    const { state, close } = setup();
    // The entry without text is passed over, the foreign code sets the message, and the login code
    // after it still closes the page. The message is not cleared by that success.
    state.detected([{}, { rawText: FOREIGN }, { rawText: LOGIN }]);
    expect(close).toHaveBeenCalledExactlyOnceWith(LOGIN);
    expect(state.message).toBe(INVALID_QR);
    // A code seen again after closing must not deliver a second result.
    state.detected([{ rawText: LOGIN }]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows the foreign code text and keeps scanning', () => {
    const { state, close } = setup();
    state.detected([{ rawText: FOREIGN }]);
    expect(state.message).toBe(INVALID_QR);
    expect(state.finished).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  // Each row gives what the scanner finds, the message expected and whether the page closes. A
  // code that is not a login and a picture with no code get different messages.
  it.each([
    [[{ rawText: LOGIN }], undefined, true],
    [[{ rawText: 'EAN-13 4006381333931' }], INVALID_QR, false],
    [[], NO_CODE_IN_PICTURE, false],
    [new Error('decoder'), PICTURE_FAILED, false],
  ])('reads a chosen picture holding %j', async (found, message, closed) => {
    const { state, scanner, close } = setup();
    scanner.found = found;
    await state.image();
    expect(state.message).toBe(message);
    expect(close.mock.calls.length > 0).toBe(closed);
    expect(state.reading).toBe(false);
  });

  it('clears an earlier error when a picture is chosen, and a cancel leaves none', async () => {
    // A null from the picker means the owner cancelled, which is not an error.
    const { state } = setup(async () => null);
    state.detected([{ rawText: FOREIGN }]);
    // Not awaited yet: the two checks that follow need the state as it stands while the picker is
    // still open, with reading on and the old message gone.
    const reading = state.image();
    expect(state.reading).toBe(true);
    expect(state.message).toBeUndefined();
    await reading;
    expect(state.message).toBeUndefined();
  });

  it('reports a picker failure', async () => {
    const { state } = setup(async () => {
      throw new Error('picker');
    });
    await state.image();
    expect(state.message).toBe(PICTURE_FAILED);
  });

  it('stops the camera when inactive and starts it on return, unless permission was refused', () => {
    const { state, scanner, lifecycle } = setup();
    // Coming back before the camera has ever been initialized must not start it.
    lifecycle.emit('resumed');
    expect(scanner.log).toEqual([]);
    // Set by hand, because no view is drawn here and so nothing has called start().
    scanner.initialized = true;
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    expect(scanner.log).toEqual(['stop', 'start']);
    // After a refused permission the log stays as it was: neither leaving nor returning touches
    // the camera.
    scanner.lastError = 'permissionDenied';
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    expect(scanner.log).toEqual(['stop', 'start']);
    // Disposal must release the scanner last and also drop the lifecycle observer, or later app
    // changes would still reach a dead page.
    state.dispose();
    expect(scanner.log.at(-1)).toBe('dispose');
    expect(lifecycle.observers).toBe(0);
  });

  it('ignores a picture that arrives after the page closed', async () => {
    // Holds the picker's promise open so that the test decides when the picture arrives. The empty
    // function is replaced once image() calls the picker.
    let resolvePick: (picture: Blob | null) => void = () => undefined;
    const { state, scanner, close } = setup(
      () => new Promise<Blob | null>((resolve) => (resolvePick = resolve)),
    );
    // The picture holds a valid login, so if close is not called, it is because of the disposal
    // and not because of the content.
    scanner.found = [{ rawText: LOGIN }];
    const reading = state.image();
    state.dispose();
    resolvePick(new Blob(['png']));
    await reading;
    expect(close).not.toHaveBeenCalled();
  });

  it('shows the camera-unavailable text in place of the preview, with the button still there', () => {
    const { state, scanner } = setup();
    render(<QrSignInView state={state} onBack={() => undefined} />);
    expect(scanner.log).toContain('start');
    // The handlers exist because drawing the view attached the preview. act() lets the redraw
    // finish before the text is looked up.
    act(() => scanner.events?.onError('permissionDenied'));
    expect(screen.getByText(CAMERA_UNAVAILABLE)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Выбрать снимок QR-кода' });
    // Choosing a picture does not need the camera, so the button must stay usable after the
    // refusal.
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the preview again once a later start of the camera succeeds', () => {
    const { state, scanner } = setup();
    render(<QrSignInView state={state} onBack={() => undefined} />);
    act(() => scanner.events?.onError('unsupported'));
    expect(screen.queryByText(CAMERA_UNAVAILABLE)).not.toBeNull();
    act(() => scanner.events?.onStarted());
    expect(screen.queryByText(CAMERA_UNAVAILABLE)).toBeNull();
    // The video is hidden by its display style and not removed, so finding the element would prove
    // nothing; the style has to be checked.
    expect(screen.getByLabelText('Камера').style.display).toBe('block');
  });

  it('lays the page over the root screen with its own scanner, live also after a remount', async () => {
    // Collects the scanner of every makeDeps call. StrictMode mounts the page more than once, so
    // several are expected, all but one of them disposed.
    const scanners: FakeScanner[] = [];
    const lifecycle = new ManualLifecycle();
    const pages = new QrPages();
    const makeDeps = (close: (result: string | null) => void) => {
      const scanner = new FakeScanner();
      scanners.push(scanner);
      return { scanner, pickFile: async () => null, lifecycle, close };
    };
    render(
      <StrictMode>
        <main data-testid="root screen">
          <button type="button">Войти по QR</button>
        </main>
        <QrPageLayer pages={pages} makeDeps={makeDeps} />
      </StrictMode>,
    );
    const root = screen.getByTestId('root screen');
    let result: Promise<string | null> = Promise.resolve(null);
    // The void matters: returning the promise would turn act() into its asynchronous form, and
    // this promise stays pending until the page closes.
    act(() => void (result = pages.open()));
    // The page's code loads when it first opens.
    await screen.findByRole('heading', { name: 'Войти по QR' });
    // The covered root screen is out of reach; the QR page is the one main landmark left.
    expect(root.hasAttribute('inert')).toBe(true);
    // Leaves out any main inside an inert subtree, such as the root screen's, so that just what a
    // screen reader can reach is counted.
    expect(screen.getAllByRole('main').filter((main) => main.closest('[inert]') === null)).toEqual([
      screen.getByRole('heading', { name: 'Войти по QR' }).closest('main'),
    ]);
    const live = scanners.filter((scanner) => !scanner.disposed);
    expect(live).toHaveLength(1);
    // The last entry counts, not merely the presence of a start: a remount's cleanup may log a
    // stop, and the camera must be running again after it.
    expect(live[0]?.log.at(-1)).toBe('start');
    expect(scanners.flatMap((scanner) => scanner.log)).not.toContain('start after dispose');
    // The login travels from the scanner through the state's close to QrPages, which resolves the
    // promise from open() and takes the layer off the screen.
    act(() => live[0]?.events?.onDetect([{ rawText: LOGIN }]));
    await expect(result).resolves.toBe(LOGIN);
    // Removing the layer runs its cleanup, which must give the root screen back to keyboard and
    // screen reader.
    expect(root.hasAttribute('inert')).toBe(false);
    expect(scanners.every((scanner) => scanner.disposed)).toBe(true);
    expect(lifecycle.observers).toBe(0);
  });
});

/*
 * Draws the QR sign-in page and ties its state object to the component's life. The outer component
 * builds the state on mount and disposes it on unmount, both through useController. The inner view
 * redraws from the state's snapshot and hands the state its video element once that is in the
 * document. Taps go back the other way: the header button calls back() and the picture button
 * calls image(). A sign-in result does not pass through these components; it leaves by the close
 * callback inside the dependencies.
 */
import { useEffect, useRef } from 'react';
import { drop } from '../../failures';
import { ActionButton, BackIcon, Background, GlassButton, Notice } from '../../design';
import { safeArea } from '../account/styles';
import { useController } from '../common/useController';
import { useSnapshot } from '../common/useSnapshot';
import { CAMERA_UNAVAILABLE, _QrSignInScreenState, type QrSignInDependencies } from './qrSignIn';

/**
 * makeDeps is called once for each mount of the controller, so a remount gets a new set of pieces.
 * Passing a different function to a mounted page does not rebuild its state.
 */
export interface QrSignInScreenProps {
  /** The platform pieces of one page state, its scanner among them. */
  makeDeps: () => QrSignInDependencies;
}

/** The QR sign-in page: camera preview, instruction and the picture button. */
export function QrSignInScreen({ makeDeps }: QrSignInScreenProps) {
  // The scanner is made with the state: disposing of a state releases its scanner for good.
  const state = useController(
    (inputs: QrSignInScreenProps) => new _QrSignInScreenState(inputs.makeDeps()),
    { makeDeps },
  );
  // The first render has no state yet. useController makes it in a layout effect and renders again
  // before the browser paints, so the empty page is not seen.
  return state === undefined ? null : <QrSignInView state={state} onBack={() => state.back()} />;
}

/**
 * Takes a state that is already started, so it can be drawn without QrSignInScreen. Disposing of
 * that state stays with whoever made it.
 */
export function QrSignInView({
  state,
  onBack,
}: {
  state: _QrSignInScreenState;
  onBack: () => void;
}) {
  const view = useSnapshot(state);
  // The video element stays mounted when the camera fails and is merely hidden, so this ref keeps
  // pointing at it and a later successful start can show it again.
  const preview = useRef<HTMLVideoElement | null>(null);
  // Depends on the state alone, so a new message or a reading change does not attach the preview
  // again. On unmount this cleanup runs after useController's layout cleanup, so the scanner must
  // accept stop() after its state was disposed.
  useEffect(() => {
    if (preview.current === null) return;
    state.attachPreview(preview.current);
    // The camera runs only while its preview is shown.
    return () => drop(state.scanner.stop(), 'the scanner stops for good when the page goes');
  }, [state]);
  // While a picture is being read, the button below gets no action, so it cannot start a second
  // image() alongside the first.
  return (
    <Background>
      {/* The page's one main landmark while it covers the root screen. */}
      <main style={{ ...safeArea, display: 'flex', flexDirection: 'column' }}>
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '8px 16px',
            minHeight: 56,
          }}
        >
          <GlassButton icon={<BackIcon />} tooltip="Назад" action={onBack} />
          <h1
            style={{
              margin: 0,
              fontSize: 22,
              lineHeight: '28px',
              fontWeight: 600,
              color: 'var(--norla-on-surface)',
            }}
          >
            Войти по QR
          </h1>
        </header>
        <p style={{ margin: '0 16px 12px' }}>
          На компьютере открой Norla → Настройки → Аккаунт → Подключить телефон. Наведи камеру на
          QR-код.
        </p>
        <div
          style={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            margin: '0 16px',
            borderRadius: 24,
            overflow: 'hidden',
            background: 'rgb(var(--norla-fg) / 0.06)',
          }}
        >
          <video
            ref={preview}
            muted
            playsInline
            aria-label="Камера"
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              display: view.cameraFailed ? 'none' : 'block',
            }}
          />
          {view.cameraFailed ? (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 24,
                textAlign: 'center',
              }}
            >
              {CAMERA_UNAVAILABLE}
            </div>
          ) : null}
        </div>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {view.message === undefined ? null : <Notice text={view.message} isError />}
          <ActionButton
            label={view.reading ? 'Читаем снимок…' : 'Выбрать снимок QR-кода'}
            action={view.reading ? undefined : () => void state.image()}
          />
        </div>
      </main>
    </Background>
  );
}

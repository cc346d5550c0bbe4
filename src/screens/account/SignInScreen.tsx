/*
 * Shows one form whose fields, texts and buttons follow the current step, from signing in to
 * entering a code or setting a new password. The parent owns the step, the busy flag and the
 * messages; the typed values live here and go out through the callbacks. When the step changes,
 * the secret fields are cleared during that same render, and an effect afterwards places the
 * focus. The password of the first step is kept aside through the code step, because a resend
 * needs it after its field has been cleared.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ActionButton, Brand, Notice, TextField } from '../../design';
import { useHeight } from '../../design/useHeight';
import type { SignInForm } from '../../app/home';
import {
  brandArea,
  BUSY_LABEL,
  canSubmit,
  cleanPastedCode,
  fieldToFix,
  RESEND_COOLDOWN_S,
  resendLabel,
  stepTexts,
} from './signIn';
import { useCooldown } from './useCooldown';
import { useBackGuard } from '../common/useBackGuard';
import { useKeyboardOpen } from './useKeyboard';
import { grey, textButton } from './styles';

const FIRST_STEP: SignInForm = { step: 'signIn' };

export interface SignInScreenProps {
  busy: boolean;
  email: string;
  message?: string;
  notice?: string;
  /** The form's step; the first one when absent. */
  form?: SignInForm;
  /**
   * Serves the link under the form on every step but the first, and the back guard as well.
   */
  onBack: () => void;
  onForgot: () => void;
  onQr: () => void;
  /**
   * Receives all three values on every step, including those whose fields are not shown; the
   * receiver picks what its step needs.
   */
  onSubmit: (email: string, password: string, code: string) => void;
  /** Asks for a new code with the e-mail and password that asked for the last one. */
  onResend?: (email: string, password: string) => void;
}

/** The one form of sign-in, code entry and password recovery. */
export function SignInScreen(props: SignInScreenProps) {
  const { busy, email, message, notice } = props;
  const form = props.form ?? FIRST_STEP;
  const step = form.step;
  // Built from the `email` prop, not from what is being typed into the field.
  const texts = stepTexts(step, email);
  // The prop only seeds the field; a later change of it does not overwrite what was typed.
  const [mail, setMail] = useState(() => email);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [page, height] = useHeight<HTMLDivElement>();
  const keyboard = useKeyboardOpen();
  const errorId = useId();
  // A field the step does not show has a null ref, hence the optional calls where these are used.
  const fields = {
    mail: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    code: useRef<HTMLInputElement>(null),
  };
  // The password that asked for the code, kept only while the code step is shown, for a resend.
  const [sentWith, setSentWith] = useState<string | undefined>(undefined);
  // Counts taps on resend, only to make the cooldown key below differ.
  const [resends, setResends] = useState(0);

  // A new step starts with empty secret fields from its first frame; the e-mail stays as typed.
  const stepKey = form.step === 'code' ? `code\u0000${form.challengeId}` : form.step;
  // For the code step the key includes the challenge id, so a new challenge counts as a new step
  // and also clears the typed code.
  const [shownKey, setShownKey] = useState(stepKey);
  // Setting state while rendering makes React render again before anything is painted. The
  // comparison ends the loop: on the second pass both keys are equal.
  if (shownKey !== stepKey) {
    setShownKey(stepKey);
    setPassword('');
    setCode('');
    // Going from sign-in to the code step, or from one challenge to the next, keeps the password;
    // any other step forgets it.
    if (step !== 'code') setSentWith(undefined);
  }
  // The key changes with a new step and with each resend, even if the challenge id stays the same.
  const secondsLeft = useCooldown(`${stepKey}\u0000${resends}`, RESEND_COOLDOWN_S);

  // Fields are disabled while a step runs, which drops the focus; a failure gives it back to the
  // field to fix, which the error text describes. A step with a code field opens focused on it,
  // once the field is enabled.
  const wasBusy = useRef(busy);
  const codeFocusedFor = useRef<string | undefined>(undefined);
  // There is no dependency list, so this runs after every render; the two refs keep ordinary
  // typing from moving the focus.
  useEffect(() => {
    if (wasBusy.current && !busy && message !== undefined) {
      const input = fields[fieldToFix(step)].current;
      input?.focus();
      input?.select();
    } else if (!busy && codeFocusedFor.current !== stepKey) {
      fields.code.current?.focus();
    }
    // Not marked while busy, so a code step that arrives during a request still gets its focus
    // when the request ends.
    if (!busy) codeFocusedFor.current = stepKey;
    wasBusy.current = busy;
  });

  useBackGuard(
    step !== 'signIn',
    () => {
      // Going back is ignored while a request runs, as the link under the form is disabled then.
      if (!busy) props.onBack();
    },
    () => busy,
  );

  const enabled = !busy && canSubmit(step, mail, password, code);
  const submit = (): void => {
    // Must be saved now, since the change to the code step empties the password field.
    if (step === 'signIn') setSentWith(password);
    props.onSubmit(mail, password, code);
  };
  const onResend = props.onResend;
  // Offered only if this mounted form also sent the password; a form mounted straight into the
  // code step has none to send and shows no resend button.
  const resend =
    step === 'code' && sentWith !== undefined && onResend !== undefined
      ? () => {
          // Counted at the tap, so the cooldown key changes whether or not the request succeeds.
          setResends((count) => count + 1);
          onResend(mail, sentWith);
        }
      : undefined;
  // Names the error element only while it is drawn, so that no field points to an id that does not
  // exist.
  const describedBy = message === undefined ? undefined : errorId;
  const onForm = (event: FormEvent): void => {
    event.preventDefault();
    // Enter arrives here through the hidden submit button, which is never disabled, so the check
    // has to be repeated.
    if (enabled) submit();
  };
  const area = brandArea(step, height);
  // Sign-in shows mail and password, `recoveryEmail` only the mail, `code` only the code, and
  // `recoveryCode` the code with a new password.
  const showsMail = step === 'signIn' || step === 'recoveryEmail';
  const showsCode = step === 'code' || step === 'recoveryCode';
  const showsPassword = step === 'signIn' || step === 'recoveryCode';

  // The inner column is at least as tall as the page and packs its content at the bottom; a form
  // taller than that makes the page scroll.
  return (
    <div ref={page} style={{ height: '100%', overflowY: 'auto' }}>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
        }}
      >
        {keyboard ? null : (
          <div
            data-testid="brand-area"
            style={{
              height: area.height,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Brand compact={area.compact} />
          </div>
        )}
        <form
          onSubmit={onForm}
          noValidate
          style={{
            margin: 16,
            padding: 24,
            borderRadius: 28,
            background: 'rgb(var(--norla-raised) / 0.7)',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div>
            <h1
              style={{
                margin: 0,
                fontSize: 24,
                lineHeight: '32px',
                fontWeight: 600,
                color: 'var(--norla-on-surface)',
              }}
            >
              {texts.title}
            </h1>
            <p style={{ ...grey, margin: '4px 0 0' }}>{texts.subtitle}</p>
          </div>
          {message === undefined ? null : (
            <div id={errorId}>
              <Notice text={message} isError />
            </div>
          )}
          {notice === undefined ? null : <Notice text={notice} isError={false} />}
          {step === 'signIn' ? (
            <>
              <ActionButton label="Войти по QR" action={busy ? undefined : props.onQr} />
              <p style={{ ...grey, margin: 0, textAlign: 'center' }}>или по почте</p>
            </>
          ) : null}
          {showsMail ? (
            <TextField
              label="Почта"
              inputMode="email"
              // The account's name to password managers, which pair it with the password below.
              autoComplete="username"
              value={mail}
              onChange={setMail}
              disabled={busy}
              inputRef={fields.mail}
              describedBy={describedBy}
            />
          ) : null}
          {showsCode ? (
            <TextField
              label="Код из письма"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={setCode}
              disabled={busy}
              plain
              cleanPaste={cleanPastedCode}
              inputRef={fields.code}
              describedBy={describedBy}
            />
          ) : null}
          {showsPassword ? (
            <TextField
              label={step === 'recoveryCode' ? 'Новый пароль' : 'Пароль'}
              type="password"
              autoComplete={step === 'recoveryCode' ? 'new-password' : 'current-password'}
              value={password}
              onChange={setPassword}
              disabled={busy}
              plain
              revealable
              inputRef={fields.password}
              describedBy={describedBy}
            />
          ) : null}
          <ActionButton
            label={busy ? BUSY_LABEL : texts.submit}
            action={enabled ? submit : undefined}
          />
          {resend === undefined ? null : (
            <button
              type="button"
              style={{ ...textButton, opacity: busy || secondsLeft > 0 ? 0.38 : 1 }}
              disabled={busy || secondsLeft > 0}
              onClick={resend}
            >
              {resendLabel(secondsLeft)}
            </button>
          )}
          <button
            type="button"
            style={{ ...textButton, opacity: busy ? 0.38 : 1 }}
            disabled={busy}
            onClick={step === 'signIn' ? props.onForgot : props.onBack}
          >
            {texts.link}
          </button>
          {/* Enter in a field submits like the main button. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </div>
    </div>
  );
}

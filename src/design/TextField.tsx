import { useId, useState, type ClipboardEvent, type Ref } from 'react';
import { EyeIcon, EyeOffIcon } from './icons';
import { fg, GREY } from './colors';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** "password" hides the text; an e-mail field stays "text", which keeps the text as typed. */
  type?: 'text' | 'password';
  inputMode?: 'text' | 'email' | 'numeric';
  autoComplete?: string;
  maxLength?: number;
  disabled?: boolean;
  /** Turns off autocorrection and spelling hints (passwords, codes). */
  plain?: boolean;
  /** A hidden text gets a button that shows it while pressed on. */
  revealable?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** The id of a text that describes the field, such as its error. */
  describedBy?: string;
  /**
   * What a paste puts in place of the clipboard's text, or undefined to paste it unchanged (a
   * code copied with spaces still fits its field).
   */
  cleanPaste?: (text: string) => string | undefined;
}

export const SHOW_PASSWORD = 'Показать пароль';

/** A filled one-line field with a label that floats above the text once focused or filled. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const { label, value, onChange, type, inputMode, autoComplete, maxLength, disabled, plain } =
    props;
  const [shown, setShown] = useState(false);
  const reveals = type === 'password' && props.revealable === true;
  const cleanPaste = props.cleanPaste;
  const onPaste =
    cleanPaste === undefined
      ? undefined
      : (event: ClipboardEvent<HTMLInputElement>) => {
          const cleaned = cleanPaste(event.clipboardData.getData('text'));
          if (cleaned === undefined) return;
          event.preventDefault();
          const input = event.currentTarget;
          const start = input.selectionStart ?? value.length;
          const end = input.selectionEnd ?? start;
          const next = value.slice(0, start) + cleaned + value.slice(end);
          onChange(maxLength === undefined ? next : next.slice(0, maxLength));
        };
  return (
    <div className="norla-field" data-filled={value.length > 0 ? 'true' : 'false'}>
      <input
        id={id}
        ref={props.inputRef}
        type={reveals && shown ? 'text' : (type ?? 'text')}
        inputMode={inputMode}
        autoComplete={autoComplete ?? 'off'}
        maxLength={maxLength}
        // Nothing is capitalised on its own: an e-mail goes on as typed.
        autoCapitalize="none"
        disabled={disabled}
        autoFocus={props.autoFocus}
        aria-describedby={props.describedBy}
        value={value}
        placeholder=" "
        onChange={(event) => onChange(event.target.value)}
        onPaste={onPaste}
        style={reveals ? { paddingRight: 56 } : undefined}
        {...(plain ? { autoCorrect: 'off', spellCheck: false } : {})}
      />
      <label htmlFor={id}>{label}</label>
      {reveals ? (
        <button
          type="button"
          // Named by its tooltip: an aria-label would make it one more match for the field's label.
          title={SHOW_PASSWORD}
          aria-pressed={shown}
          disabled={disabled}
          // The field keeps the focus, so the keyboard stays open.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => setShown((now) => !now)}
          style={{
            position: 'absolute',
            right: 4,
            top: '50%',
            transform: 'translateY(-50%)',
            width: 48,
            height: 48,
            padding: 12,
            border: 'none',
            borderRadius: 24,
            background: 'transparent',
            color: fg(GREY),
            opacity: disabled ? 0.38 : 1,
            cursor: disabled ? 'default' : 'pointer',
          }}
        >
          <span aria-hidden="true" style={{ display: 'block', width: 24, height: 24 }}>
            {shown ? <EyeOffIcon /> : <EyeIcon />}
          </span>
        </button>
      ) : null}
    </div>
  );
}

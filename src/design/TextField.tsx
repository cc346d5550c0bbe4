import { useId } from 'react';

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
}

/** A filled one-line field with a label that floats above the text once focused or filled. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const { label, value, onChange, type, inputMode, autoComplete, maxLength, disabled, plain } =
    props;
  return (
    <div className="norla-field" data-filled={value.length > 0 ? 'true' : 'false'}>
      <input
        id={id}
        type={type ?? 'text'}
        inputMode={inputMode}
        autoComplete={autoComplete ?? 'off'}
        maxLength={maxLength}
        // Nothing is capitalised on its own: an e-mail goes on as typed.
        autoCapitalize="none"
        disabled={disabled}
        value={value}
        placeholder=" "
        onChange={(event) => onChange(event.target.value)}
        {...(plain ? { autoCorrect: 'off', spellCheck: false } : {})}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

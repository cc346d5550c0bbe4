import { fg, GREY, PAINT } from './colors';

export interface NoticeProps {
  text: string;
  isError: boolean;
}

/** A hint, an empty state or an error line in the small text size. */
export function Notice({ text, isError }: NoticeProps) {
  return (
    <p
      className="norla-notice"
      role={isError ? 'alert' : undefined}
      style={{
        margin: 0,
        fontSize: 13,
        lineHeight: '18px',
        color: isError ? PAINT.errorText : fg(GREY),
      }}
    >
      {text}
    </p>
  );
}

import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { INK_70 } from './styles';

const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Links keep only web and mail addresses; anything else (javascript:, data:, relative) is dropped. */
export function safeUrl(url: string): string {
  try {
    return SAFE_PROTOCOLS.has(new URL(url).protocol) ? url : '';
  } catch {
    return '';
  }
}

const components: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  // Pictures would be fetched from wherever the text points; only their description is shown.
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

export interface MessageBodyProps {
  text: string;
  owner: boolean;
}

/** A message's Markdown body with selectable text; raw HTML is not rendered. */
export function MessageBody({ text, owner }: MessageBodyProps) {
  return (
    <div
      className="norla-message-body"
      data-testid="message-body"
      style={{
        userSelect: 'text',
        fontSize: 17,
        color: INK_70,
        fontWeight: owner ? 500 : 400,
        lineHeight: owner ? '22px' : '24px',
        overflowWrap: 'anywhere',
      }}
    >
      <Markdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={safeUrl} components={components}>
        {text}
      </Markdown>
    </div>
  );
}

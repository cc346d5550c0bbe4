import { memo, type ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { BLACK_70 } from './styles';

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

// Parsing the Markdown is most of the cost of drawing a message. A body's rendering depends on its
// text alone, so one parsed once is reused while it stays among the most recently drawn ones:
// rebuilding a long thread, or opening a chat again, parses nothing twice.
const RENDERED_LIMIT = 2000;
const rendered = new Map<string, ReactElement>();

function markdownOf(text: string): ReactElement {
  let element = rendered.get(text);
  if (element === undefined) {
    // The synchronous renderer is a plain function of its options, without hooks or state.
    element = Markdown({
      children: text,
      remarkPlugins: [remarkGfm],
      skipHtml: true,
      urlTransform: safeUrl,
      components,
    });
    if (rendered.size >= RENDERED_LIMIT) rendered.delete(rendered.keys().next().value!);
  } else {
    rendered.delete(text);
  }
  rendered.set(text, element);
  return element;
}

export interface MessageBodyProps {
  text: string;
  owner: boolean;
}

/** A message's Markdown body with selectable text; raw HTML is not rendered. */
export const MessageBody = memo(function MessageBody({ text, owner }: MessageBodyProps) {
  return (
    <div
      className="norla-message-body"
      data-testid="message-body"
      style={{
        userSelect: 'text',
        fontSize: 17,
        color: BLACK_70,
        fontWeight: owner ? 500 : 400,
        lineHeight: owner ? '22px' : '24px',
        overflowWrap: 'anywhere',
      }}
    >
      {markdownOf(text)}
    </div>
  );
});

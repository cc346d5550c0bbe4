import { memo, type ReactElement } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CodeBlock } from './CodeBlock';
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
  pre: ({ node }) => {
    const code = fencedCode(node);
    return <CodeBlock code={code.text} language={code.language} />;
  },
};

type PreNode = ExtraProps['node'];

/** The text and language of a fenced block: its one `code` child, "language-x" in its classes. */
export function fencedCode(node: PreNode): { text: string; language: string | undefined } {
  const code = node?.children.find((child) => child.type === 'element' && child.tagName === 'code');
  if (code === undefined || code.type !== 'element') return { text: '', language: undefined };
  const classes = code.properties['className'];
  const named = Array.isArray(classes)
    ? classes.find((name) => typeof name === 'string' && name.startsWith('language-'))
    : undefined;
  const text = code.children.map((child) => (child.type === 'text' ? child.value : '')).join('');
  return {
    // The Markdown parser ends every block with a line break that is not part of the code.
    text: text.endsWith('\n') ? text.slice(0, -1) : text,
    language: typeof named === 'string' ? named.slice('language-'.length) : undefined,
  };
}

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

/** Parses a body ahead of its drawing, so that scrolling to it finds it ready. */
export function prepareMarkdown(text: string): void {
  if (!rendered.has(text)) markdownOf(text);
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
        color: INK_70,
        fontWeight: owner ? 500 : 400,
        lineHeight: owner ? '22px' : '24px',
        overflowWrap: 'anywhere',
      }}
    >
      {markdownOf(text)}
    </div>
  );
});

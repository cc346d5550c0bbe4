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

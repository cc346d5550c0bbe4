import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import type { Root } from 'hast';
import {
  memo,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { Components, ExtraProps } from 'react-markdown';
import { ErrorBoundary } from '../common/ErrorBoundary';
import { CodeBlock } from './CodeBlock';
import { quickVerdict, parseMarkdown, type ParsedBody } from './markdownParse';
import { inlineWorker, ParseQueue, type ParseWorker } from './markdownWorker';
import { MessageLink } from './MessageLink';
import { PlainBody } from './PlainBody';

export { safeUrl } from './markdownParse';

export const MESSAGE_FAILED = 'Не удалось показать сообщение';

const components: Components = {
  a: ({ href, children, node }) =>
    href ? (
      <MessageLink href={href} text={textOfNode(node)}>
        {children}
      </MessageLink>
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

/** The text an element shows, gathered without recursion. */
function textOfNode(node: PreNode): string {
  let text = '';
  const stack = node === undefined ? [] : [...node.children].reverse();
  for (let child = stack.pop(); child !== undefined; child = stack.pop()) {
    if (child.type === 'text') text += child.value;
    else if (child.type === 'element') stack.push(...[...child.children].reverse());
  }
  return text;
}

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

/**
 * Bodies up to this long are parsed on the page as they are drawn, so that a short message never
 * shows its source first; a longer one is parsed in the worker and shows its source until then.
 */
export const INLINE_MAX_CHARS = 512;
/** Inline parses stop for a while once they have taken this long together... */
const INLINE_BUDGET_MS = 40;
/** ...within this span: a screen of short but costly bodies goes to the worker too. */
const INLINE_SPAN_MS = 100;

// Parsing the Markdown is most of the cost of drawing a message. A body's rendering depends on its
// text alone, so one parsed once is reused while it stays among the most recently drawn ones:
// rebuilding a long thread, or opening a chat again, parses nothing twice.
const CACHED_LIMIT = 2000;
const CACHED_CHARS = 8 * 1024 * 1024;

interface Entry {
  readonly parsed: ParsedBody;
  slices?: ReactElement[];
}

const cache = new Map<string, Entry>();
let cachedChars = 0;
const waiting = new Map<string, Set<() => void>>();
let inline = { since: -Infinity, spent: 0 };
let queue: ParseQueue | undefined;

function remember(text: string, entry: Entry): Entry {
  const old = cache.get(text);
  if (old !== undefined) {
    cache.delete(text);
    cachedChars -= text.length;
  }
  cache.set(text, entry);
  cachedChars += text.length;
  while (cache.size > CACHED_LIMIT || (cachedChars > CACHED_CHARS && cache.size > 1)) {
    const oldest = cache.keys().next().value!;
    cache.delete(oldest);
    cachedChars -= oldest.length;
  }
  return entry;
}

function startWorker(): ParseWorker {
  if (typeof Worker === 'undefined') return inlineWorker();
  return new Worker(new URL('./markdown.worker.ts', import.meta.url), {
    type: 'module',
    name: 'markdown',
  });
}

function parseQueue(): ParseQueue {
  queue ??= new ParseQueue(startWorker, (text, parsed) => {
    remember(text, { parsed });
    for (const listener of waiting.get(text) ?? []) listener();
  });
  return queue;
}

/** A short body parsed here and now, unless inline parses have had their share of late. */
function parseInline(text: string): ParsedBody | undefined {
  if (text.length > INLINE_MAX_CHARS) return undefined;
  const started = performance.now();
  if (started - inline.since > INLINE_SPAN_MS) inline = { since: started, spent: 0 };
  if (inline.spent > INLINE_BUDGET_MS) return undefined;
  const parsed = parseMarkdown(text);
  inline.spent += performance.now() - started;
  return parsed;
}

/** The body's parse when it is known or quick to make; undefined while the worker has it. */
function entryOf(text: string): Entry | undefined {
  const cached = cache.get(text);
  if (cached !== undefined) {
    // The most recently drawn stay longest.
    cache.delete(text);
    cache.set(text, cached);
    return cached;
  }
  const parsed = quickVerdict(text) ?? parseInline(text);
  return parsed === undefined ? undefined : remember(text, { parsed });
}

/** Parses a body ahead of its drawing, so that scrolling to it finds it ready. */
export function prepareMarkdown(text: string): void {
  if (entryOf(text) === undefined) parseQueue().request(text, false);
}

/**
 * Parses `bodies` ahead of their drawing in the worker, in their order: parsed on the page's own
 * thread, even while it is idle, one would hold back a touch that comes meanwhile. The returned
 * function drops those not parsed yet.
 */
export function prepareAhead(bodies: readonly string[]): () => void {
  const asked: string[] = [];
  for (const text of bodies) {
    if (cache.has(text)) continue;
    const quick = quickVerdict(text);
    if (quick !== undefined) {
      remember(text, { parsed: quick });
      continue;
    }
    parseQueue().request(text, false);
    asked.push(text);
  }
  return () => queue?.forget(asked);
}

function useParsed(text: string): Entry | undefined {
  const subscribe = useCallback(
    (changed: () => void) => {
      let listeners = waiting.get(text);
      if (listeners === undefined) waiting.set(text, (listeners = new Set()));
      listeners.add(changed);
      if (!cache.has(text)) parseQueue().request(text, true);
      return () => {
        listeners.delete(changed);
        if (listeners.size === 0) waiting.delete(text);
      };
    },
    [text],
  );
  const snapshot = () => entryOf(text);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** One slice of the body's top-level blocks as React elements, made once. */
function sliceOf(entry: Entry, index: number): ReactElement {
  const parsed = entry.parsed;
  if (parsed.kind !== 'tree') throw new Error('a plain body has no slices');
  const made = (entry.slices ??= []);
  const cached = made[index];
  if (cached !== undefined) return cached;
  const start = index === 0 ? 0 : parsed.slices[index - 1]!;
  const slice: Root = {
    type: 'root',
    children: parsed.tree.children.slice(start, parsed.slices[index]),
  };
  // The library types its result with a global JSX namespace, which React's types no longer declare.
  const element = toJsxRuntime(slice, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  }) as ReactElement;
  made[index] = element;
  return element;
}

/** A parsed body, a slice a frame when it has several, so that no frame draws much of it. */
function TreeBody({ entry, count }: { entry: Entry; count: number }) {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= count) return;
    const frame = requestAnimationFrame(() => setDrawn((slices) => slices + 1));
    return () => cancelAnimationFrame(frame);
  }, [drawn, count]);
  const slices: ReactElement[] = [];
  for (let index = 0; index < Math.min(drawn, count); index++) {
    slices.push(<Fragment key={index}>{sliceOf(entry, index)}</Fragment>);
  }
  return <>{slices}</>;
}

function Body({ text }: { text: string }) {
  const entry = useParsed(text);
  if (entry === undefined || entry.parsed.kind === 'plain') return <PlainBody text={text} />;
  return <TreeBody key={text} entry={entry} count={entry.parsed.slices.length} />;
}

const selectable = { userSelect: 'text' } as const;

export interface MessageBodyProps {
  text: string;
  owner: boolean;
}

/** A message's Markdown body with selectable text; raw HTML is not rendered. */
export const MessageBody = memo(function MessageBody({ text, owner }: MessageBodyProps) {
  return (
    // The looks in classes rather than inline styles: a thread draws one for every message.
    <div
      className={owner ? 'norla-message-body norla-message-body-owner' : 'norla-message-body'}
      data-testid="message-body"
      style={selectable}
    >
      <ErrorBoundary resetKey={text} fallback={<MessageFailed />}>
        <Body text={text} />
      </ErrorBoundary>
    </div>
  );
});

/** Stands for a message that could not be drawn. */
export function MessageFailed() {
  return (
    <p data-testid="message-failed" style={{ margin: 0, fontStyle: 'italic' }}>
      {MESSAGE_FAILED}
    </p>
  );
}

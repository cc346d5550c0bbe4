import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { CodeToken } from './highlight';
import { COPIED, COPY_CODE, COPIED_MS } from './copying';

/** Puts a text on the clipboard; false when that failed (the caller has told the owner). */
export type CopyText = (text: string) => Promise<boolean>;

/** How message bodies reach the clipboard; the thread view provides it. */
export const CopyTextContext = createContext<CopyText>(async () => false);

/** The highlighter's module, fetched on the first code block. */
function loadHighlighter() {
  return import('./highlight');
}

/**
 * Blocks highlighted lately, by language and code: a block drawn again, as a long thread scrolls
 * back and forth, shows its colours at once instead of highlighting anew.
 */
const HIGHLIGHTS_KEPT = 200;
const highlights = new Map<string, CodeToken[]>();

function highlightKey(code: string, language: string | undefined): string {
  return `${language ?? ''}\n${code}`;
}

function keepHighlight(key: string, tokens: CodeToken[]): void {
  highlights.delete(key);
  highlights.set(key, tokens);
  if (highlights.size > HIGHLIGHTS_KEPT) highlights.delete(highlights.keys().next().value!);
}

/** The highlighted runs once the highlighter has loaded; plain text until then or on failure. */
function useHighlighted(code: string, language: string | undefined): CodeToken[] | undefined {
  const key = highlightKey(code, language);
  const known = highlights.get(key);
  const [result, setResult] = useState<{ code: string; tokens: CodeToken[] }>();
  useEffect(() => {
    if (highlights.has(key)) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    loadHighlighter().then(
      ({ highlightCode }) => {
        // Each block in a task of its own, so that a message with many blocks lets frames through.
        if (live)
          timer = setTimeout(() => {
            const tokens = highlightCode(code, language);
            keepHighlight(key, tokens);
            setResult({ code, tokens });
          }, 0);
      },
      // Without the chunk the block stays plain text, which is all it must be.
      () => {},
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, code, language]);
  if (known !== undefined) return known;
  return result?.code === code ? result.tokens : undefined;
}

function renderTokens(tokens: CodeToken[]): ReactNode[] {
  return tokens.map((token, index) =>
    'text' in token ? (
      token.classes === '' ? (
        token.text
      ) : (
        <span key={index} className={token.classes}>
          {token.text}
        </span>
      )
    ) : (
      <span key={index} className={token.classes}>
        {renderTokens(token.children)}
      </span>
    ),
  );
}

export interface CodeBlockProps {
  code: string;
  /** The fence's language, as written after the backticks. */
  language: string | undefined;
}

/** A fenced code block: highlighted, scrolled sideways inside itself, with its own copy button. */
export function CodeBlock({ code, language }: CodeBlockProps) {
  const copyText = useContext(CopyTextContext);
  const tokens = useHighlighted(code, language);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  return (
    <div className="norla-code" data-testid="code-block">
      <div className="norla-code-bar">
        <span className="norla-code-language">{language ?? ''}</span>
        <button
          type="button"
          className="norla-code-copy norla-touch"
          onClick={() => {
            void copyText(code).then((done) => {
              if (done) setCopied(true);
            });
          }}
        >
          {copied ? COPIED : COPY_CODE}
        </button>
      </div>
      {/* Focusable, so that a keyboard can scroll a long line. */}
      <pre tabIndex={0}>
        <code
          className={language === undefined ? 'hljs' : `hljs language-${language}`}
          data-highlighted={tokens === undefined ? 'false' : 'true'}
        >
          {tokens === undefined ? code : renderTokens(tokens)}
        </code>
      </pre>
    </div>
  );
}

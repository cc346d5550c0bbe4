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

/** The highlighted runs once the highlighter has loaded; plain text until then or on failure. */
function useHighlighted(code: string, language: string | undefined): CodeToken[] | undefined {
  const [result, setResult] = useState<{ code: string; tokens: CodeToken[] }>();
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    loadHighlighter().then(
      ({ highlightCode }) => {
        // Each block in a task of its own, so that a message with many blocks lets frames through.
        if (live)
          timer = setTimeout(() => setResult({ code, tokens: highlightCode(code, language) }), 0);
      },
      // Without the chunk the block stays plain text, which is all it must be.
      () => {},
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [code, language]);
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

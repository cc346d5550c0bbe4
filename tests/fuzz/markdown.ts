// The Markdown target: message bodies as a hostile desktop might write them, drawn as the page
// draws them. The page's own part (the first drawing, with the inline parse of a short body, and
// the drawing once the worker's parse is back) must stay within a bound, and nothing may throw or
// let a script, a picture or an unsafe link through.
import fc from 'fast-check';
import { register } from 'node:module';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { parseMarkdown } from '../../src/screens/chat/markdownParse';
import type { FuzzTarget } from './oracle';

type Bodies = typeof import('../../src/screens/chat/MessageBody');

/** Files the bundler gives as addresses or style sheets; Node loads them as empty modules. */
const ASSET_LOADER = `export async function load(url, context, next) {
  return /\\.(css|woff2?|png|svg|wasm)(\\?.*)?$/.test(url)
    ? { format: 'module', source: 'export default "";', shortCircuit: true }
    : next(url, context);
}`;

/** The message body, with the design's style sheets and fonts behind it. */
async function loadBodies(): Promise<Bodies> {
  if (process.env['VITEST'] === undefined) {
    register('data:text/javascript,' + encodeURIComponent(ASSET_LOADER));
  }
  return import('../../src/screens/chat/MessageBody');
}

/** The page's part of one body, in Node: far above what it takes, far below a frozen page. */
const DRAW_MAX_MS = 500;
/** The worker's parse of one body; past its deadline the page shows the text anyway. */
const PARSE_MAX_MS = 10_000;

const WORDS = fc.constantFrom('текст', 'word', 'a', '`code`', '**b**', '_i_', '<b>', '&amp;', '\\');

const nesting = fc
  .tuple(
    fc.constantFrom('>', '> ', '- ', '* ', '1. ', '  ', '    - ', '> - ', '[', '*', '_'),
    fc.constantFrom(1, 2, 10, 23, 24, 25, 48, 100, 1000, 5000),
    fc.constantFrom('', 'a', '\n'),
  )
  .map(([marker, depth, end]) =>
    marker === '  ' || marker === '    - '
      ? Array.from(
          { length: Math.min(depth, 300) },
          (_, level) => marker.repeat(level) + '- a',
        ).join('\n')
      : marker.repeat(depth) + end,
  );

const emphasisRun = fc
  .tuple(
    fc.array(
      fc.constantFrom('*', '_', '**', '__', 'a', '~', '~~', '`', '[', ']', '(', ')', '!', ' '),
      {
        minLength: 1,
        maxLength: 8,
      },
    ),
    fc.integer({ min: 1, max: 1000 }),
  )
  .map(([unit, times]) => unit.join('').repeat(times).slice(0, 3000));

const longLine = fc
  .tuple(
    fc.constantFrom('word ', 'x', 'ж', '😀', '| ', '\\'),
    fc.constantFrom(100, 10_000, 70_000, 200_000),
  )
  .map(([unit, chars]) => unit.repeat(Math.ceil(chars / unit.length)));

const table = fc
  .tuple(fc.integer({ min: 1, max: 8 }), fc.constantFrom(1, 5, 100, 500, 2000), WORDS)
  .map(([columns, rows, cell]) => {
    const line = (text: string) => `|${` ${text} |`.repeat(columns)}`;
    return [line('h'), line('---'), ...Array.from({ length: rows }, () => line(cell))].join('\n');
  });

const codeBlock = fc
  .tuple(
    fc.constantFrom('', 'ts', 'python', 'json', 'bash', 'diff', 'cobol', 'js {.x}', '<script>'),
    fc.constantFrom('const a = 1;\n', 'def f():\n    return 1\n', '{"a": [1, 2]}\n', '```\n', 'x'),
    fc.constantFrom(1, 50, 400, 1500),
    fc.boolean(),
  )
  .map(
    ([language, line, lines, closed]) =>
      '```' + language + '\n' + line.repeat(lines) + (closed ? '```' : ''),
  );

const linkOrHtml = fc.oneof(
  fc.webUrl().map((url) => `[текст](${url})`),
  fc.constantFrom(
    '[x](javascript:alert(1))',
    '![pic](https://example.com/p.png)',
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '[a](data:text/html;base64,PHNjcmlwdD4=)',
    '<http://127.0.0.1:47800/>',
    'www.example.com',
    '[^1]\n\n[^1]: note',
  ),
);

const body = fc
  .array(
    fc.oneof(
      { weight: 2, arbitrary: nesting },
      { weight: 2, arbitrary: emphasisRun },
      { weight: 1, arbitrary: longLine },
      { weight: 2, arbitrary: table },
      { weight: 2, arbitrary: codeBlock },
      { weight: 2, arbitrary: linkOrHtml },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 200 }) },
      { weight: 1, arbitrary: fc.array(WORDS, { maxLength: 40 }).map((words) => words.join(' ')) },
    ),
    { minLength: 1, maxLength: 5 },
  )
  .map((blocks) => blocks.join('\n\n'));

/** Lets the parse of `prepareMarkdown`, which runs after the current task without workers, finish. */
function nextTasks(): Promise<void> {
  return new Promise((done) => setTimeout(() => setTimeout(done, 0), 0));
}

function draw({ MessageBody }: Bodies, text: string): { html: string; ms: number } {
  const started = performance.now();
  const html = renderToString(createElement(MessageBody, { text, owner: false }));
  return { html, ms: performance.now() - started };
}

function expectSafe(html: string): void {
  // Tags and attributes as drawn; the source of a plain body is escaped text.
  if (/<(script|img|iframe)\b|<[a-z][^>]*\son\w+=|<a [^>]*href="(?!https?:|mailto:)/i.test(html)) {
    throw new Error(`unsafe markup drawn: ${html.slice(0, 200)}`);
  }
}

export const markdownTarget: FuzzTarget = {
  name: 'message Markdown',
  runs: 1_000,
  async prepare() {
    const bodies = await loadBodies();
    const worst = { draw: 0, parse: 0 };
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(body, async (text) => {
            // The first drawing: a short body is parsed here, a longer one shows its text.
            const first = draw(bodies, text);
            expectSafe(first.html);
            // The worker's part, timed on its own.
            const started = performance.now();
            const parsed = parseMarkdown(text);
            const parse = performance.now() - started;
            if (parse > PARSE_MAX_MS) throw new Error(`parse took ${Math.round(parse)} ms`);
            // The drawing once the parse is back.
            bodies.prepareMarkdown(text);
            await nextTasks();
            const drawn = draw(bodies, text);
            expectSafe(drawn.html);
            if (parsed.kind === 'plain' && !drawn.html.includes('data-testid="plain-body"')) {
              throw new Error('a body past the bounds was drawn as Markdown');
            }
            const ms = Math.max(first.ms, drawn.ms);
            if (ms > DRAW_MAX_MS) throw new Error(`drawing took ${Math.round(ms)} ms`);
            worst.draw = Math.max(worst.draw, ms);
            worst.parse = Math.max(worst.parse, parse);
          }),
          settings,
        ),
      close: async () => {
        console.log(
          `          message Markdown: worst drawing on the page ${worst.draw.toFixed(1)} ms, ` +
            `worst parse in the worker ${worst.parse.toFixed(0)} ms`,
        );
      },
    };
  },
};

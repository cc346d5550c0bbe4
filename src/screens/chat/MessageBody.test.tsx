// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INLINE_MAX_CHARS, MESSAGE_FAILED, MessageBody } from './MessageBody';
import { MARKDOWN_MAX_CHARS } from './markdownParse';
import { PLAIN_PIECE_CHARS, plainPieces, SHOW_ALL } from './PlainBody';

// A code block whose drawing fails stands for any part of a body that cannot be drawn.
vi.mock('./CodeBlock', async (importOriginal) => {
  const original = await importOriginal<typeof import('./CodeBlock')>();
  return {
    ...original,
    CodeBlock: (props: Parameters<typeof original.CodeBlock>[0]) => {
      if (props.code === 'boom') throw new Error('cannot draw');
      return original.CodeBlock(props);
    },
  };
});

afterEach(cleanup);

const BODY = [
  'См. [план](https://example.test/plan) и [это](javascript:alert(1)).',
  '',
  '| Вариант | Время |',
  '|---|---|',
  '| новый | 240 мс |',
].join('\n');

function bodies(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-testid="message-body"]')].map(
    (body) => body.innerHTML,
  );
}

describe('message bodies', () => {
  it('draws a body already parsed the same in every place and after the list is drawn anew', async () => {
    const first = render(
      <>
        <MessageBody text={BODY} owner={false} />
        <MessageBody text={BODY} owner />
      </>,
    );
    await waitFor(() => expect(first.container.querySelectorAll('table')).toHaveLength(2));
    const [drawn, again] = bodies(first.container);
    expect(drawn).toBe(again);
    // Only the web address stays a link.
    expect([...first.container.querySelectorAll('a')].map((link) => link.href)).toEqual([
      'https://example.test/plan',
      'https://example.test/plan',
    ]);
    first.unmount();

    const second = render(<MessageBody text={BODY} owner={false} />);
    expect(bodies(second.container)).toEqual([drawn]);
  });

  it.each([
    ['quote marks', '>'.repeat(5000)],
    ['list markers', '- '.repeat(3000) + 'a'],
    ['quote marks, ten thousand', '>'.repeat(10_240)],
  ])('shows a body of thousands of nested %s as its text', async (_, text) => {
    render(<MessageBody text={text} owner={false} />);
    const plain = await screen.findByTestId('plain-body');
    expect(plain.textContent).toBe(text);
    expect(screen.getByTestId('message-body').style.userSelect).toBe('text');
  });

  it('says so in place of a body that fails to draw, and draws the next text anew', async () => {
    const { rerender } = render(<MessageBody text={'Ниже код.\n\n```\nboom\n```'} owner={false} />);
    expect((await screen.findByTestId('message-failed')).textContent).toBe(MESSAGE_FAILED);
    rerender(<MessageBody text="Исправлено." owner={false} />);
    expect(screen.getByTestId('message-body').textContent).toBe('Исправлено.');
  });

  it('shows a longer body as its text until its parse comes back, then as Markdown', async () => {
    const text = '**Итог.** ' + 'Длинный отчёт о работе. '.repeat(INLINE_MAX_CHARS / 20);
    render(<MessageBody text={text} owner={false} />);
    expect(screen.getByTestId('plain-body').textContent).toBe(text);
    await waitFor(() => expect(screen.getByText('Итог.').tagName).toBe('STRONG'));
    expect(screen.queryByTestId('plain-body')).toBeNull();
  });

  it('draws a long body a slice at a time', async () => {
    const text = Array.from({ length: 1000 }, (_, n) => `Абзац **${n}**.`).join('\n\n');
    const { container } = render(<MessageBody text={text} owner={false} />);
    await waitFor(() => expect(container.querySelectorAll('strong').length).toBeGreaterThan(0));
    const first = container.querySelectorAll('strong').length;
    expect(first).toBeLessThan(1000);
    await waitFor(() => expect(container.querySelectorAll('strong')).toHaveLength(1000));
    expect(container.querySelectorAll('p')[999]?.textContent).toBe('Абзац 999.');
  });

  it('shows a body past the size bound as text, its first piece until asked for all', async () => {
    const line = 'строка текста без разметки, '.repeat(3) + '\n';
    const text = line.repeat(Math.ceil((MARKDOWN_MAX_CHARS * 2) / line.length));
    render(<MessageBody text={text} owner={false} />);
    const plain = screen.getByTestId('plain-body');
    const shown = () => plain.textContent.replace(SHOW_ALL, '').replace('…', '');
    expect(shown().length).toBeLessThanOrEqual(PLAIN_PIECE_CHARS);
    expect(text.startsWith(shown())).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: SHOW_ALL }));
    });
    await waitFor(() => expect(plain.textContent).toBe(text), { timeout: 5000 });
    expect(screen.queryByRole('button', { name: SHOW_ALL })).toBeNull();
  });
});

describe('plain pieces', () => {
  it.each([
    ['without line breaks', 'слово '.repeat(20_000)],
    ['with line breaks', 'строка\n'.repeat(20_000)],
    ['with pairs of surrogates', '😀'.repeat(40_000)],
  ])('cut a text %s into pieces that join up to it', (_, text) => {
    const pieces = plainPieces(text, PLAIN_PIECE_CHARS);
    expect(pieces.join('')).toBe(text);
    pieces.forEach((piece, index) => {
      expect(piece.length).toBeLessThanOrEqual(PLAIN_PIECE_CHARS);
      if (index < pieces.length - 1) expect(piece.length).toBeGreaterThan(PLAIN_PIECE_CHARS / 2);
      expect(/^[\uDC00-\uDFFF]/.test(piece)).toBe(false);
    });
    if (text.includes('\n')) expect(pieces.every((piece) => piece.endsWith('\n'))).toBe(true);
  });
});

// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBody } from './MessageBody';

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
  it('draws a body already parsed the same in every place and after the list is drawn anew', () => {
    const first = render(
      <>
        <MessageBody text={BODY} owner={false} />
        <MessageBody text={BODY} owner />
      </>,
    );
    const [drawn, again] = bodies(first.container);
    expect(drawn).toBe(again);
    expect(first.container.querySelectorAll('table')).toHaveLength(2);
    // Only the web address stays a link.
    expect([...first.container.querySelectorAll('a')].map((link) => link.href)).toEqual([
      'https://example.test/plan',
      'https://example.test/plan',
    ]);
    first.unmount();

    const second = render(<MessageBody text={BODY} owner={false} />);
    expect(bodies(second.container)).toEqual([drawn]);
  });
});

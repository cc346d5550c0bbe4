// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../../observable';
import { useController } from './useController';

afterEach(cleanup);

interface Inputs {
  name: string;
  onDone: () => void;
}

/**
 * Collects every controller built, those StrictMode throws away included. The list outlives a test
 * case, so each case empties it first.
 */
const made: Page[] = [];

class Page extends Store<{ readonly name: string; readonly count: number }> {
  started = 0;
  disposed = false;
  updates: string[] = [];
  count = 0;
  constructor(private inputs: Inputs) {
    super();
    made.push(this);
  }
  protected buildSnapshot() {
    return { name: this.inputs.name, count: this.count };
  }
  /**
   * Throwing here makes the test fail if a remount starts a controller that was already disposed
   * instead of building a new one.
   */
  initState(): void {
    if (this.disposed) throw new Error('started after dispose');
    this.started += 1;
  }
  /**
   * The snapshot takes its name from the inputs, so without notify() the view would go on showing
   * the old name.
   */
  didUpdateWidget(next: Inputs): void {
    this.inputs = next;
    this.updates.push(next.name);
    this.notify();
  }
  bump(): void {
    this.count += 1;
    this.notify();
  }
  dispose(): void {
    this.disposed = true;
    this.unsubscribeAll();
  }
}

/** Every render the view saw: which controller, and whether it was disposed then. */
const seen: { page: Page; disposed: boolean; text: string }[] = [];

/**
 * The disposed flag is copied at render time. Reading it from the page at the end would not tell
 * whether a render had come before or after the disposal.
 */
function View({ page }: { page: Page }) {
  const view = useSyncExternalStore(page.subscribe, page.getSnapshot);
  seen.push({ page, disposed: page.disposed, text: `${view.name}:${view.count}` });
  return <p>{`${view.name}:${view.count}`}</p>;
}

function Screen(inputs: Inputs) {
  const page = useController((given: Inputs) => new Page(given), inputs);
  return page === undefined ? null : <View page={page} />;
}

/**
 * One function shared by every render. Inputs are compared by identity, so an inline arrow would
 * count as a change and the rerender with equal inputs would report an update.
 */
const done = () => undefined;

describe('useController', () => {
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('starts one live controller, updates it and disposes every one it made (%s)', (_, strict) => {
    made.length = 0;
    seen.length = 0;
    const tree = (inputs: Inputs) =>
      strict ? (
        <StrictMode>
          <Screen {...inputs} />
        </StrictMode>
      ) : (
        <Screen {...inputs} />
      );
    const { container, rerender, unmount } = render(tree({ name: 'a', onDone: done }));
    // StrictMode runs the mount effect, cleans it up and runs it again, so two pages are made and
    // the first is disposed. A plain mount makes one. Either way one must be left alive.
    const live = made.filter((page) => !page.disposed);
    expect(live).toHaveLength(1);
    const page = live[0]!;
    expect(page.started).toBe(1);
    expect(made.every((each) => each.started === 1)).toBe(true);
    expect(container.textContent).toBe('a:0');

    // The same inputs again tell nothing; a changed member tells once.
    rerender(tree({ name: 'a', onDone: done }));
    expect(page.updates).toEqual([]);
    rerender(tree({ name: 'b', onDone: done }));
    expect(page.updates).toEqual(['b']);
    expect(container.textContent).toBe('b:0');
    // bump() comes from outside React, so act() flushes the redraw before the text is read.
    act(() => page.bump());
    expect(container.textContent).toBe('b:1');

    // No render ever saw a disposed controller.
    expect(seen.filter((render) => render.disposed)).toEqual([]);
    unmount();
    expect(made.every((each) => each.disposed)).toBe(true);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showChat } from '../../../tests/support/chatScreen';
import {
  COPIED,
  COPIED_MS,
  COPY_CODE,
  COPY_MESSAGE,
  LONG_PRESS_MS,
  MESSAGE_COPIED,
} from './copying';
import type { JsonObject } from '../../conversation';
import { fencedCode } from './MessageBody';
import { makeModel, NO_FILES, PlatformDouble } from '../../../tests/support/chatRig';

/**
 * vi.mock is moved above the imports, so the counter used by its factory is created with
 * vi.hoisted to exist by then.
 */
const loads = vi.hoisted(() => ({ highlighter: 0 }));
// The factory runs when the highlighter module is first imported, and hands back the real module.
// The loaded module is then reused, so the counter tells whether it was loaded, not how often it
// was used.
vi.mock('./highlight', async (importOriginal) => {
  loads.highlighter += 1;
  return importOriginal();
});

// Real timers come back even after a test that failed while they were faked; otherwise the waiting
// queries of the next test could hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const snapshot: JsonObject = { personal: [{ id: 'p1', agentName: 'Ann' }], capabilities: [] };

/**
 * The time comes from the digits after the first letter of the id, so "m2" is one millisecond
 * later than "m1". An id of another form would give NaN.
 */
function agentSays(id: string, body: string): JsonObject {
  return { id, at: 1_700_000_000_000 + Number(id.slice(1)), from: 'Ann', body };
}

/**
 * The items are set on the link before the screen is shown, so that the thread has them when it
 * opens. The platform is returned for tests that look at what was copied.
 */
async function openWith(items: JsonObject[], platform = new PlatformDouble(NO_FILES)) {
  const rig = await makeModel(snapshot);
  rig.link.items = items;
  await showChat(rig, 'p1', 'Ann', platform);
  return { ...rig, platform };
}

function message(id: string): HTMLElement {
  const found = screen.getAllByTestId('message').find((element) => element.dataset.message === id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

const fence = (language: string, code: string) => '```' + language + '\n' + code + '\n```';

describe('code blocks', () => {
  // This has to stay the first test here that shows a code block: the load counter is shared and
  // is not reset, so an earlier block would break the expected 0.
  it('loads the highlighter only once a message holds a code block', async () => {
    await openWith([agentSays('m1', 'Plain text with `inline code` and **bold**.')]);
    // Inline code stays as it was: no block, no button.
    const inline = await within(message('m1')).findByText('inline code');
    expect(inline.tagName).toBe('CODE');
    expect(inline.closest('pre')).toBeNull();
    expect(screen.queryByTestId('code-block')).toBeNull();
    // Nothing signals that a load did not happen, so real time is given for a wrongly started
    // import to reach the counter.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads.highlighter).toBe(0);
    // The first screen is removed so that the queries below find the second thread alone.
    cleanup();

    await openWith([agentSays('m2', fence('ts', 'const x: number = 1;'))]);
    const code = (await screen.findByTestId('code-block')).querySelector('code')!;
    // The block is drawn before its highlighting is ready, so the tokens can be looked for only
    // after this flag appears.
    await waitFor(() => expect(code.dataset.highlighted).toBe('true'));
    expect(loads.highlighter).toBe(1);
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(code.textContent).toBe('const x: number = 1;');
  });

  it.each([
    ['typescript', 'interface A { b: string }', 'hljs-keyword', 'interface'],
    ['js', 'function f() { return 1; }', 'hljs-keyword', 'function'],
    ['python', 'def f():\n    return None', 'hljs-keyword', 'def'],
    ['bash', 'echo "hi" # note', 'hljs-comment', '# note'],
    ['shell', 'echo "hi"', 'hljs-string', '"hi"'],
    ['json', '{"a": 1}', 'hljs-attr', '"a"'],
    ['diff', '-old\n+new', 'hljs-addition', '+new'],
    ['markdown', '# Title', 'hljs-section', '# Title'],
  ])('highlights %s', async (language, source, token, text) => {
    await openWith([agentSays('m1', fence(language, source))]);
    const code = (await screen.findByTestId('code-block')).querySelector('code')!;
    await waitFor(() => expect(code.dataset.highlighted).toBe('true'));
    // Other tokens of the same class may be present: the Python sample holds both "def" and
    // "return" as keywords. Hence the check for containing the text rather than equality.
    expect([...code.querySelectorAll(`.${token}`)].map((node) => node.textContent)).toContain(text);
    expect(code.textContent).toBe(source);
  });

  it('leaves a language it does not know as plain text', async () => {
    await openWith([agentSays('m1', fence('cobol', 'DISPLAY "HI".'))]);
    const code = (await screen.findByTestId('code-block')).querySelector('code')!;
    // The flag is set for an unknown language too, so waiting for it shows that the highlighter
    // has had its turn and added no elements.
    await waitFor(() => expect(code.dataset.highlighted).toBe('true'));
    expect(code.children).toHaveLength(0);
    expect(code.textContent).toBe('DISPLAY "HI".');
  });

  it('copies its code and says so for a moment; a refused copy says that instead', async () => {
    const platform = new PlatformDouble(NO_FILES);
    const source = 'npm test\nnpm run build';
    await openWith([agentSays('m1', 'Run:\n\n' + fence('sh', source))], platform);
    const button = await screen.findByRole('button', { name: COPY_CODE });
    // Faked only after the button was found, as findByRole waits with timers itself, but before
    // the click, so that the label's timeout runs on the fake clock.
    vi.useFakeTimers();
    // The asynchronous act lets the promise of the copy settle before the label is checked.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(platform.copied).toEqual([source]);
    expect(button.textContent).toBe(COPIED);
    act(() => {
      // One millisecond short of the limit the label still stands; the next step reaches exactly
      // 2000 ms and restores it.
      vi.advanceTimersByTime(COPIED_MS - 1);
    });
    expect(button.textContent).toBe(COPIED);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button.textContent).toBe(COPY_CODE);

    // The failure notice is awaited with findByText below, which needs real timers.
    vi.useRealTimers();
    platform.copyFails = true;
    await act(async () => {
      fireEvent.click(button);
    });
    expect(button.textContent).toBe(COPY_CODE);
    expect(await screen.findByText('Не удалось скопировать')).toBeTruthy();
  });

  it.each([
    [
      'a language and the closing line break',
      { cls: ['language-py'], text: 'x = 1\n' },
      'x = 1',
      'py',
    ],
    ['no language', { cls: [], text: 'plain\n' }, 'plain', undefined],
    ['inner blank lines', { cls: ['language-sh'], text: 'a\n\nb\n' }, 'a\n\nb', 'sh'],
  ])('reads the fenced code with %s', (_, { cls, text }, code, language) => {
    // A syntax tree node shaped like a fenced block: a pre element around a code element, whose
    // class carries the language.
    const node = {
      type: 'element' as const,
      tagName: 'pre',
      properties: {},
      children: [
        {
          type: 'element' as const,
          tagName: 'code',
          properties: { className: cls },
          children: [{ type: 'text' as const, value: text }],
        },
      ],
    };
    // Just the final line break is dropped: "a\n\nb\n" keeps its blank line and becomes "a\n\nb".
    expect(fencedCode(node)).toEqual({ text: code, language });
  });
});

describe('copying a message', () => {
  // Bold, inline code and a list make the source differ from the text on screen, so copying the
  // rendered text would fail the test.
  const body = 'See **this** and `that`.\n\n- one\n- two';

  it('a held touch opens the menu, whose item copies the Markdown source and confirms it', async () => {
    const { platform } = await openWith([agentSays('m1', body)]);
    vi.useFakeTimers();
    const target = message('m1');
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 100, clientY: 300 });
    act(() => {
      // At 499 ms the press is still too short; the one millisecond added below makes it a long
      // press.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    const item = screen.getByRole('menuitem', { name: COPY_MESSAGE });
    // Lifting the finger ends the hold that opened the menu and must not act as a choice or stop
    // the item from working.
    fireEvent.pointerUp(target, { pointerType: 'touch' });
    vi.useRealTimers();
    await act(async () => {
      fireEvent.click(item);
    });
    expect(platform.copied).toEqual([body]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(await screen.findByText(MESSAGE_COPIED)).toBeTruthy();
  });

  it.each([
    ['a finger that moves is scrolling', { clientX: 100, clientY: 330 }, 'pointerMove'],
    ['a finger lifted early is a tap', {}, 'pointerUp'],
  ] as const)('%s and opens nothing', async (_, moveTo, event) => {
    await openWith([agentSays('m1', body)]);
    vi.useFakeTimers();
    const target = message('m1');
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 100, clientY: 300 });
    act(() => {
      // The finger moves or lifts at 250 ms, half the needed time. The 1000 ms that follow go well
      // past the limit, so a timer left running would open the menu. The move is 30 pixels, over
      // the slop of 10.
      vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    });
    if (event === 'pointerMove') fireEvent.pointerMove(target, { pointerType: 'touch', ...moveTo });
    else fireEvent.pointerUp(target, { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it("a desktop's context menu opens it too; Escape or a tap elsewhere closes it", async () => {
    const { platform } = await openWith([agentSays('m1', body)]);
    // fireEvent returns false when a handler prevented the event's default action.
    const opened = fireEvent.contextMenu(message('m1'), { clientX: 50, clientY: 200 });
    // The browser's own menu stays closed.
    expect(opened).toBe(false);
    // The item takes the focus on opening, so the keyboard can use it at once.
    expect(screen.getByRole('menuitem', { name: COPY_MESSAGE })).toBe(document.activeElement);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(message('m1'), { clientX: 50, clientY: 200 });
    // A press on the menu itself is not one on the message: the menu stays where it was.
    const menu = screen.getByRole('menu');
    // The menu's place is remembered because the presses below are made much lower, at 600 and 700
    // instead of 200; a menu opened anew for them would show it by its top.
    const top = menu.style.top;
    fireEvent.contextMenu(menu, { clientX: 300, clientY: 600 });
    vi.useFakeTimers();
    // Held for the full long press time, since a shorter touch would open nothing anyway.
    fireEvent.pointerDown(screen.getByRole('menuitem'), { pointerType: 'touch', clientY: 700 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    vi.useRealTimers();
    expect(screen.getByRole('menu').style.top).toBe(top);
    fireEvent.pointerDown(screen.getByTestId('message-menu-layer'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Neither way of closing the menu copies anything.
    expect(platform.copied).toEqual([]);
  });
});

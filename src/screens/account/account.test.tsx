/*
 * Renders the account screens in a simulated browser and checks them through roles, labels and
 * texts, as a person would find them. The form and the computer list are driven by props alone: a
 * test moves to another step by rerendering with new props, then reads the DOM and the mocked
 * callbacks. The root tests build a real controller over in-memory services, start it with
 * initState and move a fake clock past the splash. Fake timers have to be on before the code whose
 * timers they control runs, and the shared clean-up after each test puts the real ones back.
 */
import { parseComputerEntry, parseSession, type SignInChallenge } from '../../account/records';
// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_SENT_AGAIN_NOTICE, _AccountHomeState } from '../../app/home';
import { RpcFailure } from '../../failures';
import type { HomeAccount, HomeLibrary, HomeServices } from '../../app/services';
import { ManualLifecycle } from '../../../tests/support/lifecycle';
import { MemoryStoreChannel } from '../../../tests/support/memoryStore';
import { SecureStateStore } from '../../storage/store';
import { AccountHomeView } from './AccountHome';
import { computerStatus } from './computers';
import { ComputersPage, type ComputersPageProps } from './ComputersPage';
import { brandArea } from './signIn';
import { SignInScreen, type SignInScreenProps } from './SignInScreen';

// Unmounts first, so that timers a component cancels on its way out belong to the clock it was
// rendered under. Tests that switch to fake timers rely on this to switch back, also when one of
// their expectations throws.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Without an override there is no form, which the screen takes as the first step. Each call makes
 * new mocks, so a test that rerenders and then checks a callback has to spread the same props
 * object again instead of calling this twice.
 */
function signIn(overrides: Partial<SignInScreenProps> = {}): SignInScreenProps {
  return {
    busy: false,
    email: '',
    onBack: vi.fn(),
    onForgot: vi.fn(),
    onQr: vi.fn(),
    onSubmit: vi.fn(),
    ...overrides,
  };
}

/**
 * The lookup throws unless exactly one button has this whole name, so it also proves that the
 * button is there. A label with a countdown is a different name from the same label without it.
 */
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });
const field = (label: string): HTMLInputElement => screen.getByLabelText(label);
/**
 * Replaces the whole value in one change and does not append to it. Setting a value from code is
 * not held back by maxLength, so a test has to cut text itself where a browser would.
 */
const type = (label: string, value: string): void => {
  fireEvent.change(field(label), { target: { value } });
};

describe('sign-in form', () => {
  it('enables "Войти" only for an e-mail with "@" and a password', () => {
    const props = signIn({ email: 'ann@example.org' });
    render(<SignInScreen {...props} />);
    expect(field('Почта').value).toBe('ann@example.org');
    expect(button('Войти').disabled).toBe(true);
    type('Пароль', 'x');
    expect(button('Войти').disabled).toBe(false);
    // The password is still "x" here, so the missing "@" alone disables the button again.
    type('Почта', 'ann.example.org');
    expect(button('Войти').disabled).toBe(true);
    type('Почта', 'Ann@example.org');
    button('Войти').click();
    // The third argument is the code, which has no field in this step and is handed on empty.
    expect(props.onSubmit).toHaveBeenCalledWith('Ann@example.org', 'x', '');
  });

  it('hands on the e-mail exactly as typed, from fields with the keyboards and autofill hints', () => {
    const props = signIn();
    render(<SignInScreen {...props} />);
    const mail = field('Почта');
    // A text field: an e-mail field of the browser would trim the text and rewrite its domain.
    expect([mail.type, mail.inputMode, mail.autocomplete]).toEqual(['text', 'email', 'username']);
    expect(mail.getAttribute('autocapitalize')).toBe('none');
    const password = field('Пароль');
    expect(
      ['type', 'autocomplete', 'autocorrect', 'spellcheck'].map((name) =>
        password.getAttribute(name),
      ),
    ).toEqual(['password', 'current-password', 'off', 'false']);
    // The spaces at both ends must survive: canSubmit only looks for "@" and a non-empty password,
    // and the texts reach onSubmit unchanged.
    const typed = ' Ann@example.org ';
    type('Почта', typed);
    type('Пароль', 'x');
    button('Войти').click();
    expect(props.onSubmit).toHaveBeenCalledWith(typed, 'x', '');
  });

  it('asks only for the e-mail in the first recovery step', () => {
    render(<SignInScreen {...signIn({ form: { step: 'recoveryEmail' } })} />);
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
    expect(screen.queryByLabelText('Пароль')).toBeNull();
    // "a@b" is enough, because the check asks for an "@" and nothing about the domain.
    type('Почта', 'a@b');
    expect(button('Получить код').disabled).toBe(false);
  });

  it('needs exactly six characters of code and caps the field at six', () => {
    render(
      <SignInScreen
        {...signIn({ form: { step: 'code', challengeId: 'ch' }, email: 'ann@example.org' })}
      />,
    );
    expect(screen.getByText('Введи шестизначный код из письма на ann@example.org.')).toBeTruthy();
    const code = field('Код из письма');
    expect([code.maxLength, code.inputMode, code.autocomplete]).toEqual([
      6,
      'numeric',
      'one-time-code',
    ]);
    // Five characters fail and six pass, since canSubmit compares the length with exactly 6. It
    // counts characters and does not ask for digits.
    type('Код из письма', '12345');
    expect(button('Подтвердить').disabled).toBe(true);
    type('Код из письма', '123456');
    expect(button('Подтвердить').disabled).toBe(false);
  });

  it('needs a new password of at least 8 characters in the recovery code step', () => {
    render(<SignInScreen {...signIn({ form: { step: 'recoveryCode' } })} />);
    expect(field('Новый пароль').autocomplete).toBe('new-password');
    // A full code is entered first, so that the password alone decides: 7 characters keep the
    // button disabled and 8 enable it.
    type('Код из письма', '123456');
    type('Новый пароль', '1234567');
    expect(button('Изменить пароль').disabled).toBe(true);
    type('Новый пароль', '12345678');
    expect(button('Изменить пароль').disabled).toBe(false);
  });

  it('empties the password on entering the code step and keeps the e-mail on return', () => {
    const props = signIn();
    const { rerender } = render(<SignInScreen {...props} />);
    type('Почта', 'ann@example.org');
    type('Пароль', 'secret');
    // The same component instance goes to the code step and back, so its state lives on. That is
    // why the password has to be emptied on purpose, while the e-mail comes back for the owner to
    // use again.
    rerender(
      <SignInScreen
        {...props}
        form={{ step: 'code', challengeId: 'ch' }}
        email="ann@example.org"
      />,
    );
    rerender(<SignInScreen {...props} email="ann@example.org" />);
    expect(field('Почта').value).toBe('ann@example.org');
    expect(field('Пароль').value).toBe('');
  });

  it('shows a new step with empty code and password fields from its first frame', () => {
    // Holds one entry per commit of the probe: the values of all inputs in document order, joined
    // with "|".
    const seen: string[] = [];
    // Runs after each commit of the form, before any passive effect of it.
    function Probe(props: SignInScreenProps) {
      // There is no dependency list, so this runs after every render of the probe. A form that
      // emptied its fields only in a passive effect would still show the old texts here, for one
      // frame.
      useLayoutEffect(() => {
        const inputs = [...document.querySelectorAll('input')];
        seen.push(inputs.map((input) => input.value).join('|'));
      });
      return <SignInScreen {...props} />;
    }
    const props = signIn({ form: { step: 'recoveryCode' }, email: 'ann@example.org' });
    const { rerender } = render(<Probe {...props} />);
    type('Код из письма', '123456');
    type('Новый пароль', 'new password');
    // Drops what was recorded before the step changes, so the list below covers the change alone.
    seen.length = 0;
    rerender(<Probe {...props} form={undefined} />);
    expect(seen).toEqual(['ann@example.org|']);
  });

  it('disables everything and says "Подождите…" while busy', () => {
    render(<SignInScreen {...signIn({ busy: true })} />);
    expect(button('Подождите…').disabled).toBe(true);
    expect(button('Войти по QR').disabled).toBe(true);
    expect(button('Забыли пароль?').disabled).toBe(true);
    expect(field('Почта').disabled).toBe(true);
    expect(field('Пароль').disabled).toBe(true);
  });

  it('turns the back gesture of the code step into "back", except while busy', () => {
    const props = signIn({ form: { step: 'code', challengeId: 'ch' } });
    // The gesture comes first while busy and then again when idle. One call in total shows that
    // the first gesture was dropped and not kept back until the request ended.
    const { rerender } = render(<SignInScreen {...props} busy />);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(props.onBack).not.toHaveBeenCalled();
    rerender(<SignInScreen {...props} busy={false} />);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it('hides the brand area while the keyboard covers the bottom, also with the view panned', () => {
    // An event target with plain fields is enough here: the test sets height, offset and scale
    // itself and then announces them with a resize event.
    const viewport = Object.assign(new EventTarget(), { height: 0, offsetTop: 0, scale: 1 });
    const place = (height: number, offsetTop: number, scale: number): void => {
      Object.assign(viewport, { height, offsetTop, scale });
      // Dispatched inside act, so that the redraw caused by the new size is finished before the
      // next expectation reads the page.
      act(() => void viewport.dispatchEvent(new Event('resize')));
    };
    // Has to be configurable, or the property could not be deleted again at the end of the test.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      const full = window.innerHeight;
      place(full, 0, 1);
      render(<SignInScreen {...signIn()} />);
      const brand = (): boolean => screen.queryByTestId('brand-area') !== null;
      expect(brand()).toBe(true);
      place(full - 300, 0, 1);
      expect(brand()).toBe(false);
      // The focused field near the bottom pans the visual viewport down over the keyboard.
      place(full - 300, 300, 1);
      // The view now ends at (full - 300) + 300 = full, the bottom of the window. A check that
      // added the offset to the height would find nothing covered and bring the brand area back.
      expect(brand()).toBe(false);
      // A pinch zoom without the keyboard.
      place(full / 2, 200, 2);
      // Half the height at scale 2 is full / 2 × 2 = full, so nothing is covered. Comparing the
      // bare height with the window would take the zoom for a keyboard.
      expect(brand()).toBe(true);
    } finally {
      // Later tests would otherwise measure against the zoomed, half-height view set last.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });

  it('keeps the code step when the page is put away and shown again at once', async () => {
    // As in a browser, our own history.back() is answered by a popstate a moment later.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {
      // The delay matters: by the time the event arrives, strict mode has already run the effects
      // a second time, so the listener of the second mount is the one that hears it.
      setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate')), 0);
    });
    try {
      const props = signIn({ form: { step: 'code', challengeId: 'ch' } });
      render(
        <StrictMode>
          <SignInScreen {...props} />
        </StrictMode>,
      );
      // Ten milliseconds let the zero-delay popstate arrive. It answers the screen's own call and
      // must not count as the owner going back; the next one, sent by hand, must.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(props.onBack).not.toHaveBeenCalled();
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(props.onBack).toHaveBeenCalledTimes(1);
    } finally {
      // Unmounts while history.back is still mocked, because leaving the screen may call it again.
      // The wait after it lets a late popstate fire here and not in the next test.
      cleanup();
      await new Promise((resolve) => setTimeout(resolve, 10));
      back.mockRestore();
    }
  });

  it.each([[{ step: 'code', challengeId: 'ch' }], [{ step: 'recoveryCode' }]] as const)(
    'focuses the code field when step %j opens',
    (form) => {
      const props = signIn({ email: 'ann@example.org' });
      const { rerender } = render(<SignInScreen {...props} />);
      // The first step takes no focus by itself, so the focus found below can only come from
      // opening the code step.
      expect(document.activeElement).toBe(document.body);
      // The step opens while its request is still busy, with the field disabled.
      rerender(<SignInScreen {...props} busy form={form} />);
      // A disabled field cannot take the focus, so a form that tried only at the moment the step
      // changed would leave it on the body. The focus has to follow once the field is enabled.
      rerender(<SignInScreen {...props} form={form} />);
      expect(document.activeElement).toBe(field('Код из письма'));
    },
  );

  // The first three lose their spaces and dashes and leave six digits, which cleanPastedCode
  // returns. Seven digits do not fit and letters are not digits, so for the last two it returns
  // undefined and the plain paste is cut at six: "код 123456" becomes "код 12".
  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    [' 123\u00a0456\n', '123456'],
    ['1234567', '123456'],
    ['код 123456', 'код 12'],
  ])('takes the pasted code %j as %j', (pasted, shown) => {
    render(<SignInScreen {...signIn({ form: { step: 'code', challengeId: 'ch' } })} />);
    const code = field('Код из письма');
    const data = new DataTransfer();
    data.setData('text', pasted);
    // It must bubble to reach React's listener at the root, and be cancelable, or preventDefault
    // would have no effect and defaultPrevented would stay false for cleaned codes too.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so the property is put on this one object.
    Object.defineProperty(event, 'clipboardData', { value: data });
    act(() => void code.dispatchEvent(event));
    // What the browser pastes itself: the text as it is, cut at the field's six characters.
    if (!event.defaultPrevented) type('Код из письма', pasted.slice(0, 6));
    expect(code.value).toBe(shown);
  });

  it('shows the password while its toggle is pressed, with the field keeping its hint', () => {
    const { rerender } = render(<SignInScreen {...signIn()} />);
    const toggle = button('Показать пароль');
    expect([toggle.getAttribute('aria-pressed'), field('Пароль').type]).toEqual([
      'false',
      'password',
    ]);
    act(() => toggle.click());
    expect([toggle.getAttribute('aria-pressed'), field('Пароль').type]).toEqual(['true', 'text']);
    // The hint has to stay when the type turns to "text", so that password managers still know the
    // field.
    expect(field('Пароль').autocomplete).toBe('current-password');
    act(() => toggle.click());
    expect(field('Пароль').type).toBe('password');
    rerender(<SignInScreen {...signIn({ busy: true })} />);
    expect(button('Показать пароль').disabled).toBe(true);
  });

  // The expected labels follow fieldToFix: the password after a failed sign-in, the code after a
  // failed code step, the e-mail in the first recovery step. An undefined form counts as sign-in.
  it.each([
    [undefined, 'Пароль'],
    [{ step: 'code', challengeId: 'ch' }, 'Код из письма'],
    [{ step: 'recoveryEmail' }, 'Почта'],
  ] as const)('gives the focus back to the field to fix after step %j fails', (form, label) => {
    const props = signIn({ form, email: 'ann@example.org' });
    const { rerender } = render(<SignInScreen {...props} />);
    rerender(<SignInScreen {...props} busy />);
    // A disabled field loses the focus.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    // The message arrives in the same render that ends busy, so the field is enabled and can be
    // focused again.
    rerender(<SignInScreen {...props} message="Проверь данные входа или войди заново." />);
    const target = field(label);
    expect(document.activeElement).toBe(target);
    // The description ties the message to the focused field, so a screen reader reads out the
    // reason together with it.
    const described = document.getElementById(target.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('Проверь данные входа или войди заново.');
  });

  it('asks for a new code once a minute has passed since the last one was asked for', () => {
    vi.useFakeTimers();
    // The builder leaves onResend out, so a test that wants the resend button has to add it.
    const props = signIn({ onResend: vi.fn() });
    const { rerender } = render(<SignInScreen {...props} />);
    type('Почта', 'ann@example.org');
    type('Пароль', 'secret');
    // Starts the minute: the wait counts from this press and not from the arrival of the code
    // step. No time passes on the fake clock in between, so the label below still shows the full
    // 60.
    button('Войти').click();
    rerender(<SignInScreen {...props} form={{ step: 'code', challengeId: 'ch' }} />);
    expect(button('Отправить код ещё раз через 60 с').disabled).toBe(true);
    // The clock ticks each second; each tick's redraw sets up the next.
    const seconds = (count: number): void => {
      // Each second needs an act of its own, because React redraws when act ends. A single advance
      // of 59 seconds would run one tick and find no next one set up.
      for (let i = 0; i < count; i++) act(() => void vi.advanceTimersByTime(1_000));
    };
    // 60 - 59 leaves 1, still disabled. The next second brings 0, where resendLabel drops the
    // countdown and the button is found by its bare label.
    seconds(59);
    expect(button('Отправить код ещё раз через 1 с').disabled).toBe(true);
    seconds(1);
    act(() => button('Отправить код ещё раз').click());
    // The code step has no field for the password, so the form must have kept the texts of the
    // first step to hand them on here.
    expect(props.onResend).toHaveBeenCalledExactlyOnceWith('ann@example.org', 'secret');
    // The wait starts again with the press, also before the new code's step arrives.
    expect(button('Отправить код ещё раз через 60 с').disabled).toBe(true);
    rerender(<SignInScreen {...props} form={{ step: 'code', challengeId: 'ch2' }} />);
    expect(button('Отправить код ещё раз через 60 с').disabled).toBe(true);
    // Back at the first step the password is forgotten; a code step without it offers no resend.
    rerender(<SignInScreen {...props} />);
    rerender(<SignInScreen {...props} form={{ step: 'code', challengeId: 'ch3' }} />);
    // A pattern, so that the button would be found with or without a countdown in its label.
    expect(screen.queryByRole('button', { name: /Отправить код ещё раз/ })).toBeNull();
  });

  // The form takes 510 px in the sign-in step and 390 in the others. So 915 - 510 = 405 stays as
  // it is, 500 - 510 = -10 is raised to 90, and 915 - 390 = 525 is cut to 500. Compact starts
  // below 308: 697 - 390 = 307 is compact, 698 - 390 = 308 is not.
  it.each([
    ['signIn', 915, { height: 405, compact: false }],
    ['signIn', 700, { height: 190, compact: true }],
    ['signIn', 500, { height: 90, compact: true }],
    ['code', 915, { height: 500, compact: false }],
    ['code', 697, { height: 307, compact: true }],
    ['recoveryCode', 698, { height: 308, compact: false }],
  ] as const)('sizes the brand area of step %s in %i px as %j', (step, height, area) => {
    expect(brandArea(step, height)).toEqual(area);
  });
});

/**
 * onBack is left out on purpose: without it the page shows no back arrow.
 */
function computersPage(overrides: Partial<ComputersPageProps> = {}): ComputersPageProps {
  return {
    computers: [],
    email: 'ann@example.org',
    busy: false,
    onRefresh: vi.fn(),
    onSelect: vi.fn(),
    onSignOut: vi.fn(),
    ...overrides,
  };
}

describe('computers page', () => {
  // The connection is looked at first, so a computer without one needs the update even when it is
  // online. The odd values go through the parser: computerState tests only for truthiness, so the
  // text "true" and the connection "x" would both pass as good if parsing let them through
  // unchanged.
  it.each([
    [{ name: 'A', connection: {}, online: true }, 'Доступен', 'positive'],
    [{ name: 'A', connection: {}, online: false }, 'Недоступен', 'neutral'],
    [{ name: 'A', connection: {} }, 'Недоступен', 'neutral'],
    [{ name: 'A', connection: {}, online: 'true' }, 'Недоступен', 'neutral'],
    [{ name: 'A', online: true }, 'Обнови Norla на компьютере', 'warning'],
    [{ name: 'A', connection: 'x', online: true }, 'Обнови Norla на компьютере', 'warning'],
  ])('shows %j as %s, with a dot of tone %s', (raw, text, tone) => {
    const entry = parseComputerEntry(raw);
    expect(computerStatus(entry)).toBe(text);
    render(<ComputersPage {...computersPage({ computers: [entry] })} />);
    // The name must match in full, so the coloured dot may add nothing to what is read out.
    const row = screen.getByRole('button', { name: `A ${text}` });
    const dot = row.querySelector('.norla-status-dot');
    // closest starts at the element itself, so getting the dot back means that the dot carries
    // aria-hidden and not some parent, which could hide the text too.
    expect([dot?.getAttribute('data-tone'), dot?.closest('[aria-hidden="true"]')]).toEqual([
      tone,
      dot,
    ]);
  });

  it('says what an empty list means, busy or not', () => {
    const { rerender } = render(<ComputersPage {...computersPage({ busy: true })} />);
    expect(screen.getByText('Загружаем компьютеры…')).toBeTruthy();
    rerender(<ComputersPage {...computersPage()} />);
    expect(
      screen.getByText('Открой Norla на компьютере и войди в эту учётную запись.'),
    ).toBeTruthy();
  });

  it('disables refresh and rows while busy, but never sign-out', () => {
    const props = computersPage({
      busy: true,
      computers: [parseComputerEntry({ name: 'Mac', connection: {} })],
    });
    render(<ComputersPage {...props} />);
    expect(button('Обновить').disabled).toBe(true);
    expect(screen.getByText('Mac').closest('button')?.disabled).toBe(true);
    // A click on a disabled button does nothing, so the call below proves that this one stays
    // enabled.
    button('Выйти из учётной записи').click();
    expect(props.onSignOut).toHaveBeenCalled();
  });

  it('shows the back arrow only with a conversation, and selects a tapped row', () => {
    const entry = parseComputerEntry({ name: 'Mac', connection: {}, online: true });
    const props = computersPage({ computers: [entry] });
    const { rerender } = render(<ComputersPage {...props} />);
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    // The click lands on the name inside the row and bubbles up to the row's button. The callback
    // must receive the whole entry, not just its name.
    screen.getByText('Mac').click();
    expect(props.onSelect).toHaveBeenCalledWith(entry);
    rerender(<ComputersPage {...props} onBack={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
  });
});

describe('root screen', () => {
  // The given account fields are spread over the defaults, so each test states only what matters
  // to it. The load here does nothing, which means that a stored session or saved computers must
  // be passed in. The controller comes back unstarted: the test calls initState and, at its end,
  // dispose.
  function controller(account: Partial<HomeAccount>, failOpen = false) {
    const library: HomeLibrary = {
      createAccount: (store) =>
        ({
          store,
          session: undefined,
          selected: undefined,
          savedComputers: [],
          load: async () => undefined,
          computers: async () => [],
          close: async () => undefined,
          ...account,
        }) as HomeAccount,
      createTransport: () => ({
        ready: false,
        start: () => undefined,
        pause: () => undefined,
        request: async () => ({}),
      }),
      createConversation: () => {
        // These tests stay on the sign-in and list pages; one that went on to open a conversation
        // would meet this error.
        throw new Error('not used');
      },
    };
    const services: HomeServices = {
      // A new memory channel for each store, so nothing saved under one controller can be seen by
      // another.
      createStore: () => new SecureStateStore(new MemoryStoreChannel()),
      openLibrary: async () => {
        // Rejects the returned promise, which is how start-up meets a library that cannot be
        // opened.
        if (failOpen) throw new Error('no library');
        return library;
      },
    };
    return new _AccountHomeState({
      services,
      lifecycle: new ManualLifecycle(),
      qr: { open: async () => null },
    });
  }

  it('holds the splash for 1.2 s, then shows the sign-in page', async () => {
    vi.useFakeTimers();
    const home = controller({});
    render(<AccountHomeView controller={home} renderChat={() => null} />);
    home.initState();
    expect(screen.getByRole('main').contains(screen.getByTestId('brand'))).toBe(true);
    // The async form also lets pending promises settle between timers, which start-up needs for
    // its store and library. At 1199 ms the splash must still stand; one more millisecond makes
    // 1200 and ends it.
    await act(() => vi.advanceTimersByTimeAsync(1199));
    expect(screen.queryByText('Вход')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Вход')).toBeTruthy();
    expect(screen.getByRole('main').textContent).toContain('Вход');
    home.dispose();
  });

  it('shows the start error with a retry that runs start-up again', async () => {
    vi.useFakeTimers();
    const home = controller({}, true);
    render(<AccountHomeView controller={home} renderChat={() => null} />);
    home.initState();
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(screen.getByRole('alert').textContent).toMatch(/^Не удалось открыть защищённые данные/);
    // Placed after the first start-up, so the count covers the press alone. The spy still calls
    // the real load.
    const load = vi.spyOn(home, 'load');
    button('Повторить').click();
    expect(load).toHaveBeenCalledTimes(1);
    home.dispose();
  });

  it('shows the computers page for a stored session', async () => {
    vi.useFakeTimers();
    const session = parseSession({ account: { email: 'ann@example.org' } });
    const home = controller({
      session,
      savedComputers: [parseComputerEntry({ name: 'Mac', connection: {}, online: true })],
    });
    render(<AccountHomeView controller={home} renderChat={() => null} />);
    home.initState();
    await act(() => vi.advanceTimersByTimeAsync(1200));
    // Looks for the heading only, so the same word elsewhere on the page could not satisfy or
    // confuse the check.
    expect(screen.getByText('Компьютеры', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByText('ann@example.org')).toBeTruthy();
    home.dispose();
  });

  it("sends a new code from the code step with the first step's request, and shows its failure", async () => {
    vi.useFakeTimers();
    const replies: (() => Promise<SignInChallenge>)[] = [
      async () => ({ challengeId: 'first' }),
      async () => ({ challengeId: 'second' }),
      async () => {
        throw new RpcFailure('TRY_LATER');
      },
    ];
    // Hands out the replies in order, one per call. There are three, for one sign-in and two
    // resends, so a fourth call would throw.
    const begin = vi.fn((_email: string, _password: string) => replies.shift()!());
    const home = controller({ begin });
    home.initState();
    await act(() => vi.advanceTimersByTimeAsync(1200));
    await home.submit(' ann@example.org ', 'secret', '');
    expect(home.challengeId).toBe('first');
    await home.resendCode(' ann@example.org ', 'secret');
    // A good resend swaps in the new challenge, shows the notice, leaves no error and ends busy.
    // The code typed next is then checked against "second".
    expect([home.challengeId, home.notice, home.message, home.busy]).toEqual([
      'second',
      CODE_SENT_AGAIN_NOTICE,
      undefined,
      false,
    ]);
    await home.resendCode(' ann@example.org ', 'secret');
    // A failed resend keeps the challenge "second", so the owner can still enter the code already
    // sent, and turns the failure's code into a readable text.
    expect([home.challengeId, home.message]).toEqual([
      'second',
      'Слишком много попыток. Попробуй через пять минут.',
    ]);
    // All three requests carry the same e-mail, spaces included: neither submit nor resendCode may
    // trim it.
    expect(begin.mock.calls).toEqual(Array(3).fill([' ann@example.org ', 'secret']));
    home.dispose();
  });
});

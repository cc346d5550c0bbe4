// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarNumber, nameHash } from './avatarChoice';
import { blurBands } from './blurBands';
import { fadeGradient, fadeStops } from './fadeStops';
import { ActionButton, Avatar, Brand, FadedList, GlassButton, HeaderBlur, Notice } from '.';

// `screen` searches the whole document, so a leftover render would break later tests: two of them
// draw a button named "Войти", and `getByRole` throws on two matches.
afterEach(cleanup);

describe('avatar choice', () => {
  // A key with digits after "ava" wins over the name, the first such run counts, and the result is
  // clamped to 1…40. A key without digits falls back to the name: "Ann" hashes to 65985, 65985 %
  // 40 is 25, plus 1 gives 26. An empty name hashes to 0 and so gets picture 1.
  it.each([
    ['Ann', undefined, 26],
    ['Researcher', undefined, 1],
    ['', undefined, 1],
    ['Ann', 'agent_ava7', 7],
    ['Researcher', 'agent_ava7', 7],
    ['Ann', 'ava0', 1],
    ['Ann', 'ava99', 40],
    ['Ann', 'x-ava12-ava30', 12],
    ['Ann', 'ava', 26],
    ['Ann', 'avatar', 26],
    ['Ann', 'ava99999999999999999999999', 40],
    ['Norla', undefined, 21],
    ['NORLA', undefined, 21],
    ['Norla', 'agent_ava3', 3],
  ])('%j with key %j shows picture %i', (name, key, expected) => {
    expect(avatarNumber(name, key)).toBe(expected);
  });

  it('hashes UTF-16 code units with wrap-around to a signed 32-bit value', () => {
    // By hand: 65 × 31 + 110 = 2125, then 2125 × 31 + 110 = 65985. The longer name below wraps
    // past 32 bits and turns negative, which is why `avatarNumber` takes the absolute value before
    // the remainder.
    expect(nameHash('Ann')).toBe(65985);
    expect(nameHash('Researcher')).toBe(-209866840);
    // Astral characters count as two code units.
    expect(nameHash('😀')).toBe(0xd83d * 31 + 0xde00);
  });

  it('gives the same name the same picture, and stays in range for any name', () => {
    // The 500-letter name wraps the hash many times over, and the others cover Cyrillic and a NUL
    // character.
    const names = ['Аналитик', 'Writer', 'a'.repeat(500), '\u0000', 'Ann'];
    for (const name of names) {
      const n = avatarNumber(name);
      expect(n).toBe(avatarNumber(name));
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(40);
    }
  });

  it('draws the chosen picture round, at the size, hidden from accessibility', () => {
    const { container } = render(<Avatar name="Ann" size={40} />);
    const image = container.querySelector('img');
    expect(image?.dataset.avatar).toBe('26');
    expect(image?.getAttribute('src')).toMatch(/agent_ava26\.png$/);
    expect(image?.getAttribute('aria-hidden')).toBe('true');
    expect(image?.style.width).toBe('40px');
    expect(image?.style.borderRadius).toBe('50%');
  });
});

describe('fade stops', () => {
  it('has no transparent band at the top when the top fade is 0', () => {
    // With no top fade the list starts opaque at 0%. The knee sits at half the bottom fade, 64 / 2
    // = 32 pixels above the end.
    expect(fadeStops(0, 64, 0.2)).toEqual([
      { at: '0%', opacity: 1 },
      { at: 'calc(100% - 64px)', opacity: 1 },
      { at: 'calc(100% - 32px)', opacity: 0.2 },
      { at: '100%', opacity: 0 },
    ]);
  });

  it('fades in over the top fade and out over the bottom fade', () => {
    // Without a middle opacity there is no knee, so four stops remain. `min` keeps the top stop
    // inside a list shorter than 86 pixels.
    expect(fadeStops(86, 120)).toEqual([
      { at: '0%', opacity: 0 },
      { at: 'min(86px, 100%)', opacity: 1 },
      { at: 'calc(100% - 120px)', opacity: 1 },
      { at: '100%', opacity: 0 },
    ]);
  });

  it('writes the stops as a top-to-bottom gradient', () => {
    expect(fadeGradient(fadeStops(10, 20))).toBe(
      'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 1) min(10px, 100%), rgba(0, 0, 0, 1) calc(100% - 20px), rgba(0, 0, 0, 0) 100%)',
    );
  });
});

describe('header blur bands', () => {
  it('uses 64 bands in a 300-pixel area, falling from almost 8 to almost 0', () => {
    // 300 / 2 would ask for 150 bands, so the cap of 64 applies and each is 4.6875 pixels high.
    // Sigma is taken at a band's middle, hence 7.9375 first and 0.0625 last, never quite 8 or 0.
    const bands = blurBands(300);
    expect(bands).toHaveLength(64);
    expect(bands[0]).toEqual({ top: 0, bottom: 300 / 64, sigma: (1 - 0.5 / 64) * 8 });
    expect(bands[63]?.bottom).toBe(300);
    expect(bands[63]?.sigma).toBeCloseTo(8 * (0.5 / 64), 10);
  });

  it('uses one band of sigma 4 in a 1-pixel area', () => {
    // Half a pixel rounds up to one band, whose middle lies halfway down: (1 − 0.5) × 8 = 4.
    expect(blurBands(1)).toEqual([{ top: 0, bottom: 1, sigma: 4 }]);
  });

  it('cuts the 86-pixel strip of the thread view into 43 bands of 2 pixels', () => {
    const bands = blurBands(86);
    expect(bands).toHaveLength(43);
    // Exact equality holds because 86 × i / 43 is a whole number for each edge.
    expect(bands.every((band) => band.bottom - band.top === 2)).toBe(true);
  });
});

describe('components', () => {
  it('shows the brand word only in the full form', () => {
    const { rerender } = render(<Brand compact={false} />);
    // The image has an empty alt, so this text can only come from the word itself.
    expect(screen.getByText('Norla')).toBeTruthy();
    expect(screen.getByTestId('brand').querySelector('img')?.style.width).toBe('192px');
    rerender(<Brand compact />);
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText('Norla')).toBeNull();
    expect(screen.getByTestId('brand').querySelector('img')?.dataset.avatar).toBe('21');
  });

  it('disables the buttons without an action', () => {
    render(
      <>
        <GlassButton icon="x" tooltip="Обновить" />
        <ActionButton label="Войти" />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Обновить' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(true);
  });

  it('runs the action of an enabled button', () => {
    let taps = 0;
    render(<ActionButton label="Войти" action={() => taps++} />);
    screen.getByRole('button', { name: 'Войти' }).click();
    expect(taps).toBe(1);
  });

  it('shows errors in the error red and hints in grey of the scheme in force', () => {
    render(
      <>
        <Notice text="Ошибка" isError />
        <Notice text="Подсказка" isError={false} />
      </>,
    );
    expect(screen.getByText('Ошибка').style.color).toBe('var(--norla-error-text)');
    // `getByRole` accepts exactly one match, so this also proves that the hint carries no alert
    // role.
    expect(screen.getByRole('alert').textContent).toBe('Ошибка');
    // GREY has alpha 0x80, and 128 / 255 rounded to four places is 0.502.
    expect(screen.getByText('Подсказка').style.color).toBe('rgb(var(--norla-fg) / 0.502)');
  });

  it('draws the whole header blur and the list fade in the first frame, measuring nothing', () => {
    // The test page lays nothing out: a measured height would be 0 here.
    render(
      <>
        <HeaderBlur height={86} />
        <FadedList topFade={86} bottomFade={120}>
          <div />
        </FadedList>
      </>,
    );
    const bands = screen.getByTestId('header-blur').children;
    // 86 pixels at 2 per band make 43 children, already there after a single render.
    expect(bands).toHaveLength(43);
    expect((bands[0] as HTMLElement).style.height).toBe('2px');
    expect(screen.getByTestId('faded-list').getAttribute('style')).toContain(
      'rgba(0, 0, 0, 1) min(86px, 100%), rgba(0, 0, 0, 1) calc(100% - 120px)',
    );
  });
});

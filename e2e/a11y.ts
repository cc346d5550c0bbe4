import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The serious and critical findings of axe on the page as it is now, in a readable form. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} at ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/**
 * Every visible button drawn as an icon alone has a tooltip, and that tooltip is its accessible
 * name, as a screen reader announces it.
 */
export async function expectIconButtonsNamedByTooltip(page: Page): Promise<string[]> {
  const icons = await page.locator('button').evaluateAll((buttons) =>
    buttons
      .filter(
        (button) =>
          button.checkVisibility() &&
          // Behind a modal sheet the page is hidden from assistive technology.
          button.closest('[aria-hidden="true"], [inert]') === null &&
          (button.textContent ?? '').trim() === '',
      )
      .map((button) => ({
        title: button.getAttribute('title') ?? '',
        label: button.getAttribute('aria-label'),
        html: button.outerHTML.slice(0, 120),
      })),
  );
  for (const icon of icons) {
    expect(icon.title, icon.html).not.toBe('');
    if (icon.label !== null) expect(icon.label, icon.html).toBe(icon.title);
    expect(
      await page.getByRole('button', { name: icon.title, exact: true }).count(),
      icon.html,
    ).toBeGreaterThan(0);
  }
  return icons.map((icon) => icon.title);
}

/** No serious or critical axe finding, and the icon buttons named by their tooltips. */
export async function expectAccessible(page: Page): Promise<string[]> {
  expect(await seriousViolations(page)).toEqual([]);
  return expectIconButtonsNamedByTooltip(page);
}

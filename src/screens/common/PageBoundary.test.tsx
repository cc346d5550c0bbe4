// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_FAILED, PageBoundary } from './PageBoundary';

afterEach(cleanup);

describe('a page that fails to draw', () => {
  it('offers its ways out instead of a blank page, and draws anew after one', () => {
    // React reports a caught failure on the console; the app's root turns that off.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The flag sits in an object that Page reads at each drawing. Changing it redraws nothing by
    // itself, so the page can come back only if the boundary tries its children again.
    const broken = { now: true };
    function Page() {
      if (broken.now) throw new Error('cannot draw');
      return <p>Чаты</p>;
    }
    // On the click this runs first and mends the page; then PageBoundary raises its attempt from 0
    // to 1. That new resetKey clears the failed state, and Page draws without throwing.
    const back = vi.fn(() => {
      broken.now = false;
    });
    render(
      <PageBoundary actions={[{ label: 'К списку чатов', run: back }]}>
        <Page />
      </PageBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toBe(PAGE_FAILED);
    fireEvent.click(screen.getByRole('button', { name: 'К списку чатов' }));
    expect(back).toHaveBeenCalledOnce();
    expect(screen.getByText('Чаты')).toBeTruthy();
    expect(screen.queryByTestId('page-failed')).toBeNull();
    vi.restoreAllMocks();
  });
});

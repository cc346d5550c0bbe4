// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showChat } from '../../../tests/support/chatScreen';
import { makeModel, NO_FILES, PlatformDouble } from '../../../tests/support/chatRig';
import { StagedFileChip } from './StagedFileChip';

// `screen` searches the whole document, so a tree left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * The right-to-left override makes the tail "fdp.exe" read as "exe.pdf", and the zero-width space
 * at the end shows nothing. Cleaning puts one underscore in place of each, so `SHOWN` has two
 * underscores after "invoice" and one at its end.
 */
const HOSTILE = 'invoice_\u202Efdp.exe\u200B';
const SHOWN = 'invoice__fdp.exe_';

describe('file labels', () => {
  it('shows a resource label cleaned of reversing and invisible characters', async () => {
    const rig = await makeModel({ personal: [{ id: 'p1', agentName: 'Ann' }], capabilities: [] });
    rig.link.items = [
      {
        id: 'm1',
        at: 1_700_000_000_000,
        from: 'Ann',
        body: 'Счёт',
        resources: [{ id: 'r1', label: HOSTILE, kind: 'file' }],
      },
    ];
    await showChat(rig, 'p1', 'Ann', new PlatformDouble(NO_FILES));
    expect(screen.getByRole('button', { name: SHOWN })).toBeTruthy();
    expect(document.body.textContent).not.toContain('\u202E');
  });

  it('shows a staged file cleaned the same, in its text and its delete button', () => {
    render(
      <StagedFileChip
        platform={new PlatformDouble(NO_FILES)}
        file={{ id: 'a1', path: '/tmp/a1', name: HOSTILE }}
        onRemove={() => undefined}
      />,
    );
    // The whole text must match, so a stray character or extra word inside the chip fails here
    // too.
    expect(screen.getByTestId('staged-file').textContent).toBe(SHOWN);
    expect(screen.getByRole('button', { name: `Удалить ${SHOWN}` })).toBeTruthy();
  });
});

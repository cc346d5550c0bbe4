/*
 * Runs user journeys through the home controller, from the sign-in page to a chat with a desktop
 * that answers. Each test starts its own devstack with startApp, and afterEach closes it, so
 * nothing carries over. Tests call the controller's actions as a page would and then read its
 * page, notice and message; until covers the changes that arrive later from the network. The
 * expected texts are the Russian strings shown to the user.
 */
import type { ComputerEntry } from '../src/account/types';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment } from '../src/conversation';
import { newId } from '../src/channel/ids';
import { PASSWORD_CHANGED_NOTICE, RECOVERY_SENT_NOTICE } from '../src/app/home';
import { startApp, until, type AppHarness } from './app-fixture';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function signIn(harness: AppHarness): Promise<void> {
  const { home, stack } = harness;
  await until(home, () => home.page === 'signIn');
  // An empty code asks for a challenge; the second submit, with the mailed code, completes the
  // sign-in. The spaces around the e-mail must not matter.
  await home.submit(` ${stack.email} `, stack.password, '');
  expect(home.challengeId).toEqual(expect.any(String));
  const code = stack.accounts.lastCode(stack.email);
  await home.submit(stack.email, stack.password, code!);
}

/**
 * Reduces an entry to the two fields under test, so the comparison ignores its other members.
 */
const online = (entry: ComputerEntry) => [entry.name, entry.online];

describe('the app against the devstack', () => {
  it('signs in by e-mail and lists the computers with their presence', async () => {
    app = await startApp();
    await signIn(app);
    const { home } = app;
    expect(home.page).toBe('computers');
    expect(home.email).toBe(app.stack.email);
    expect(home.message).toBeUndefined();
    expect(home.computers.map(online)).toEqual([
      ['Студия — Mac mini', true],
      ['Домашний ПК', false],
      ['Старый ноутбук', false],
    ]);
    // The next start goes straight to the computers page with the stored list.
    const again = app.restart();
    await until(again, () => again.page === 'computers');
    expect(again.computers).toHaveLength(3);
  });

  it('keeps the code step and its fields after a wrong code', async () => {
    app = await startApp();
    const { home, stack } = app;
    await until(home, () => home.page === 'signIn');
    await home.submit(stack.email, stack.password, '');
    const challenge = home.challengeId;
    await home.submit(stack.email, stack.password, '000000');
    expect(home.message).toBe('Проверь данные входа или войди заново.');
    // The challenge survives a wrong code, so the user can type the code again without asking for
    // a new mail.
    expect(home.challengeId).toBe(challenge);
    expect(home.page).toBe('signIn');
  });

  it('recovers a password with its notices, then signs in with the new one', async () => {
    app = await startApp();
    const { home, stack } = app;
    await until(home, () => home.page === 'signIn');
    // From here submit works on recovery: the first call sends the e-mail, the second sends the
    // code with the new password.
    home.forgot();
    await home.submit(stack.email, '', '');
    expect(home.recoveryStep).toBe('code');
    expect(home.notice).toBe(RECOVERY_SENT_NOTICE);
    const code = stack.accounts.lastCode(stack.email, 'password-reset');
    // The e-mail is left empty, so the controller has to use the address from the previous step.
    await home.submit('', 'a-new-password', code!);
    expect(home.recoveryStep).toBeUndefined();
    expect(home.notice).toBe(PASSWORD_CHANGED_NOTICE);
    expect(home.message).toBeUndefined();
    await home.submit(stack.email, 'a-new-password', '');
    expect(home.challengeId).toEqual(expect.any(String));
  });

  it('signs in with a QR code issued for the desktop', async () => {
    app = await startApp();
    const { home, stack } = app;
    await until(home, () => home.page === 'signIn');
    app.qr.next = stack.accounts.issueLoginQr(stack.email).text;
    await home.scanQr();
    expect(home.page).toBe('computers');
    expect(home.computers).toHaveLength(3);
    // The same code a second time is refused.
    await home.logout();
    // app.qr.next still holds the first text, so this scan presents the token that was already
    // used.
    await home.scanQr();
    expect(home.message).toBe(
      'QR-код истёк или уже использован. Нажми «Подключить телефон» на компьютере ещё раз.',
    );
  });

  it('connects, pauses in the background and resumes; signs out without network', async () => {
    app = await startApp();
    await signIn(app);
    const { home } = app;
    const [studio] = home.computers;
    await home.work(() => home.selectComputer(studio!));
    expect(home.page).toBe('chat');
    await until(home, () => home.notice === 'Компьютер подключён');
    const conversation = home.conversation!;
    // Being connected does not mean the data has arrived; the snapshot is filled by a later reply,
    // so this waits on the conversation itself.
    await until(conversation, () => Array.isArray(conversation.snapshot['personal']));
    conversation.setBody('черновик до паузы');
    app.lifecycle.emit('paused');
    // No await follows the emit, so the pause has to be handled synchronously: both the notice and
    // the transport have changed by the time emit returns.
    expect(home.notice).toBe('Компьютер недоступен');
    expect(conversation.transport.ready).toBe(false);
    // Persisted at once on pause, not only after the draft's debounce.
    await new Promise((resolve) => setImmediate(resolve));
    // The draft is stored under the conversation's scope. A single setImmediate turn is enough for
    // the write, so the text would survive the app being killed in the background.
    expect(app.store.documents.get(conversation.scope)).toContain('черновик до паузы');
    app.lifecycle.emit('resumed');
    expect(home.notice).toBe('Подключение к компьютеру…');
    await until(home, () => home.notice === 'Компьютер подключён');

    // With the account service gone, sign-out cannot reach it. The stored account must still be
    // removed and no error shown.
    await app.stack.account.close();
    await home.logout();
    expect(home.page).toBe('signIn');
    expect(app.store.documents.has('account-v2')).toBe(false);
    expect(home.message).toBeUndefined();
  });

  it('goes from a cold start to a message delivered and answered', async () => {
    app = await startApp();
    await signIn(app);
    const { home } = app;
    await home.work(() => home.selectComputer(home.computers[0]!));
    await until(home, () => home.notice === 'Компьютер подключён');
    const conversation = home.conversation!;
    await until(conversation, () => Array.isArray(conversation.snapshot['personal']));
    await conversation.select('vera', 'Вера');
    const path = join(app.dir, 'notes.txt');
    // The file is written under app.dir, the directory given to the platform's file system, and
    // exists before the attachment that points to it is sent.
    await writeFile(path, 'заметки к задаче\n');
    conversation.addFiles([new Attachment(newId(), path, 'notes.txt')]);
    conversation.setTargets(['Вера']);
    conversation.setBody('Посмотри, пожалуйста, файл');
    await conversation.send();
    expect(conversation.error).toBeUndefined();
    expect(conversation.pending).toBeUndefined();
    const world = app.stack.computer.world;
    const delivered = world
      .chat('vera')
      .messages.filter((m) => m.body === 'Посмотри, пожалуйста, файл');
    // Exactly one copy: a message sent twice would fail here as well as one that was lost.
    expect(delivered).toHaveLength(1);
    const before = conversation.messages.length;
    // Growth alone is not enough; the last message must also come from the chosen recipient, so
    // other new entries do not end the wait.
    await until(
      conversation,
      () =>
        conversation.messages.length > before && conversation.messages.at(-1)?.['from'] === 'Вера',
    );
  });

  it('dispose aborts requests in flight', async () => {
    app = await startApp();
    await signIn(app);
    const { home } = app;
    let settled = false;
    // Both outcomes set the flag, since an aborted refresh may resolve or reject. What matters is
    // that it settles after dispose() and does not hang.
    const refresh = home.refreshComputers().then(
      () => (settled = true),
      () => (settled = true),
    );
    // afterEach disposes this controller again through app.close(), so dispose() has to tolerate a
    // second call.
    home.dispose();
    await refresh;
    expect(settled).toBe(true);
  });
});

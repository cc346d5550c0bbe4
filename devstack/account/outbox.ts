import type { AccountWorld } from './world';

/**
 * Prints each mailed code for the owner of the demo, as a real service would e-mail it. Only the
 * code and its address are printed; returns the function that stops printing.
 */
export function printOutbox(
  world: AccountWorld,
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): () => void {
  return world.onMail((mail) => {
    const what = mail.purpose === 'sign-in' ? 'Код входа' : 'Код сброса пароля';
    write(`${what} для ${mail.to}: ${mail.code}`);
  });
}

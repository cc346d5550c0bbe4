/*
 * Pairs operation names with handlers that check the phone's arguments and pass them to the world.
 * A missing or mistyped argument throws before the world is called, and becomes an error reply.
 */
import { isRecord, type Json, type OperationHandler } from './shared';
import { bad, text } from './args';
import type { DesktopWorld } from '../world/world';

export function chatOperations(world: DesktopWorld): [string, OperationHandler][] {
  return [
    ['heartbeat', async () => ({})],
    ['snapshot', async () => world.snapshot()],
    [
      'history',
      async (args) => {
        const chat = text(args, 'chat');
        const before: Json | undefined = args['before'];
        if (before === undefined) return world.history(chat, undefined);
        // Only a missing key means no cursor; null or an array is refused.
        if (!isRecord(before)) bad();
        const at = before['at'];
        const id = before['id'];
        if (typeof at !== 'number' || typeof id !== 'string') bad();
        return world.history(chat, { at, id });
      },
    ],
    [
      'read',
      async (args) => {
        world.markRead(text(args, 'chat'), text(args, 'through'));
        return {};
      },
    ],
  ];
}

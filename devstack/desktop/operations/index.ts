import type { OperationRegistry } from '../../contracts';
import type { DesktopWorld } from '../world/world';
import { chatOperations } from './chats';
import type { OperationHandler } from './shared';
import { transferOperations } from './transfers';

/** Every operation of the desktop over the world; each request is noted in the world's log. */
export function desktopOperations(world: DesktopWorld): OperationRegistry {
  const entries: [string, OperationHandler][] = [
    ...chatOperations(world),
    ...transferOperations(world),
  ];
  return new Map(
    entries.map(([op, handler]): [string, OperationHandler] => [
      op,
      async (args, context) => {
        if (op !== 'heartbeat') world.record(op, args);
        return handler(args, context);
      },
    ]),
  );
}

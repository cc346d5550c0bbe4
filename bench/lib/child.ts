// The parent's end of the stand-ins' process (./standins.ts): start, calls by name, close.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type CallName = 'loginQr' | 'resourceOf' | 'memory';
export type Request =
  { id: number; name: CallName; args: string[] } | { id: number; name: 'close' };
export type Reply = { id: number; value: unknown } | { id: number; error: string };

export interface ChildInfo {
  ca: string;
  accountUrl: string;
  devstackRelayUrl: string;
  benchRelayUrl: string;
  rooms: { channel: string; wire: string };
  /** The bench desktop's static key, base64url without padding. */
  desktopPublicKey: string;
}

export interface StandIns {
  info: ChildInfo;
  call(name: CallName, ...args: string[]): Promise<unknown>;
  close(): Promise<void>;
}

const entry = fileURLToPath(new URL('./standins.ts', import.meta.url));

/** Starts the stand-ins; the bench relay admits phones that present `devicePublicKey`. */
export async function startStandIns(devicePublicKey: string): Promise<StandIns> {
  const child: ChildProcess = fork(entry, [devicePublicKey], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (reply: Reply) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) waiter?.reject(new Error(reply.error));
    else waiter?.resolve(reply.value);
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`stand-ins exited (${code})`));
    waiting.clear();
  });
  const info = (await new Promise((resolve, reject) =>
    waiting.set(0, { resolve, reject }),
  )) as ChildInfo;
  return {
    info,
    call: (name, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        child.send({ id, name, args } satisfies Request);
      }),
    close: async () => {
      if (child.connected) child.send({ id: 0, name: 'close' } satisfies Request);
      const timer = setTimeout(() => child.kill(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

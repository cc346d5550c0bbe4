// The parent's end of a stand-ins' process (./standins.ts): start, calls by name, close.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type CallName = 'loginQr' | 'resourceOf';
/**
 * A close request carries no arguments and gets no reply; its completion shows as the process
 * exiting.
 */
export type Request =
  { id: number; name: CallName; args: string[] } | { id: number; name: 'close' };
/**
 * The presence of the `error` key tells a failure from a result, and only the error's text crosses
 * between the processes.
 */
export type Reply = { id: number; value: unknown } | { id: number; error: string };

/**
 * Each key also forms two ticket names, as `wire` gives `wirePhone` and `wireDesktop`, so a room
 * added here needs both in BENCH_TICKETS.
 */
export const BENCH_ROOMS = {
  channel: 'bench-channel',
  wire: 'bench-wire',
  browser: 'bench-browser',
  replay: 'bench-replay',
  sodium: 'bench-sodium',
} as const;
export type BenchRoom = keyof typeof BENCH_ROOMS;
/** Each room's tickets: the phone's and the desktop's. */
export const BENCH_TICKETS = {
  channelPhone: 'phone-channel',
  channelDesktop: 'desktop-channel',
  wirePhone: 'phone-wire',
  wireDesktop: 'desktop-wire',
  browserPhone: 'phone-browser',
  browserDesktop: 'desktop-browser',
  replayPhone: 'phone-replay',
  replayDesktop: 'desktop-replay',
  sodiumPhone: 'phone-sodium',
  sodiumDesktop: 'desktop-sodium',
} as const;

export interface StandIns<Info> {
  info: Info;
  call(name: CallName, ...args: string[]): Promise<unknown>;
  close(): Promise<void>;
}

const entry = fileURLToPath(new URL('./standins.ts', import.meta.url));
const profileDir = process.env['NORLA_BENCH_PROFILE'];

/** Starts one role of the stand-ins in a process of its own; yields once it is serving. */
export async function startStandIns<Info>(
  role: 'devstack' | 'relay' | 'desktop',
  ...args: string[]
): Promise<StandIns<Info>> {
  const child = fork(entry, [role, ...args], {
    // NORLA_BENCH_PROFILE=DIR writes a CPU profile of each stand-in process there.
    execArgv: [
      '--import',
      'tsx',
      ...(profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Calls awaiting a reply, by request id, so replies may arrive in any order.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  // Ids start at 1 because 0 belongs to the child's unprompted first message, which carries its
  // info.
  let next = 1;
  // Made at once, so that `close` also resolves when the process has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (reply: Reply) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) waiter?.reject(new Error(reply.error));
    else waiter?.resolve(reply.value);
  });
  // Without this, a child that dies while starting or during a call would leave its callers
  // waiting forever; death by signal reads "exited (null)".
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`stand-ins exited (${code})`));
    waiting.clear();
  });
  const info = (await new Promise((resolve, reject) =>
    waiting.set(0, { resolve, reject }),
  )) as Info;
  return {
    info,
    call: (name, ...callArgs) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        child.send({ id, name, args: callArgs } satisfies Request);
      }),
    close: async () => {
      // With the channel already gone there is nothing to ask, so only the exit is awaited.
      if (child.connected) child.send({ id: 0, name: 'close' } satisfies Request);
      // A child that has not exited after ten seconds is killed, and that exit settles the wait
      // below.
      const timer = setTimeout(() => child.kill(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

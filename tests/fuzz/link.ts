// Fuzz target of the device host's link authentication: first messages of every odd shape, with
// keys and secrets that are almost right, spent, or of another host.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/host';
import { parseGreeting } from '../../src/platform/web/protocol';
import { channelUrl, pageOf, secretOf } from '../support/host';
import { jsonText } from './inputs';
import { withinTime, type FuzzTarget } from './oracle';

/** A credential as a test holds it; `fresh` is a new unspent secret for each case. */
type Credential = 'own' | 'spent' | 'foreign' | 'fresh';

/** Ways to make a credential almost right; each yields a text that is not the credential. */
const MUTATIONS: readonly ((text: string) => string)[] = [
  (text) => text.slice(1),
  (text) => text.slice(0, -1),
  (text) => `${text}A`,
  (text) => ` ${text}`,
  (text) => `${text}\u0000`,
  (text) => text.toUpperCase(),
  (text) => text.replace(/-/g, '+').replace(/_/g, '/'),
  (text) => `${text}=`,
  (text) => encodeURIComponent(`${text}/`),
  (text) => text.normalize('NFKD').replace(/a/g, '\u0430'),
  (text) => text.repeat(2),
  (text) => text.split('').reverse().join(''),
];

/**
 * Credential names and { credential, mutation } pairs are placeholders that `build` replaces with
 * real text, since the keys do not exist yet when the generator is defined. Other values, such as
 * 7 or ['own'], are sent as they are.
 */
const value = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom<Credential>('own', 'spent', 'foreign', 'fresh') },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.constantFrom<Credential>('own', 'spent', 'foreign', 'fresh'), fc.nat())
      .map(([credential, at]) => ({ credential, mutation: at % MUTATIONS.length })),
  },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc.constantFrom('', 'null', 'A'.repeat(43), 'A'.repeat(129), 'A'.repeat(100_000)),
      fc.string({ maxLength: 50 }),
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom(7, null, true, ['own'], { key: 'own' }) },
);

/** The first message: a hello with key and secret in any slot, or something else entirely. */
const first = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        t: fc.constantFrom('hello', 'hello', 'hello', 'Hello', 'welcome', 'call'),
        key: value,
        secret: value,
        extra: fc.constantFrom('__proto__', 'constructor', 'id'),
      },
      { requiredKeys: ['t'] },
    ),
  },
  { weight: 1, arbitrary: jsonText().map((text) => ({ text })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes })) },
  { weight: 1, arbitrary: fc.constant({ silent: true }) },
);

/**
 * The texts behind three of the credential names, fixed for the whole run. 'fresh' changes with
 * each case, so it is handed to `build` separately.
 */
interface World {
  own: string;
  spent: string;
  foreign: string;
}

/** The hello as sent, and which of its members exactly hold the own key or an unspent secret. */
function build(
  input: Record<string, unknown>,
  world: World,
  fresh: string,
): { message: Record<string, unknown>; ownKey: boolean; freshSecret: boolean } {
  const resolve = (slot: unknown): unknown => {
    if (slot === 'own' || slot === 'spent' || slot === 'foreign') return world[slot];
    if (slot === 'fresh') return fresh;
    if (typeof slot === 'object' && slot !== null && 'credential' in slot && 'mutation' in slot) {
      const { credential, mutation } = slot as { credential: Credential; mutation: number };
      const base = credential === 'fresh' ? fresh : world[credential];
      const mutated = MUTATIONS[mutation]?.(base) ?? base;
      // Some mutations can leave a text as it was, such as swapping '-' and '_' where neither
      // occurs. An "x" is then added, so 'abc' becomes 'abcx' and a mutated credential never
      // equals its source.
      return mutated === base ? `${base}x` : mutated;
    }
    return slot;
  };
  const message: Record<string, unknown> = {};
  // Only `t` is required of the generator, so key, secret or both may be absent here and stay
  // absent from the message.
  for (const [name, slot] of Object.entries(input)) {
    // The value of `extra` becomes the name of a member: extra 'id' is sent as "id":1.
    if (name === 'extra') {
      // An own member even under "__proto__", as JSON text may carry it.
      Object.defineProperty(message, slot as string, { value: 1, enumerable: true });
    } else message[name] = name === 't' ? slot : resolve(slot);
  }
  // Judged on the finished message and not on the placeholders, so it is the exact text sent that
  // counts. A fresh secret in the key slot, or the own key in the secret slot, sets neither flag.
  return {
    message,
    ownKey: message['key'] === world.own,
    freshSecret: message['secret'] === fresh,
  };
}

/**
 * Only the object form means admission, so callers test for it with typeof. 'closed' means the
 * connection ended before any greeting came.
 */
type Outcome = { welcome: string } | 'denied' | 'closed';

/** Opens the channel as the host's own page and sends `data` (or nothing) as its first message. */
function attempt(host: RunningHost, data: string | Uint8Array | null): Promise<Outcome> {
  // An Origin has no path, so the slash that may end the URL is removed.
  const origin = host.url.replace(/\/$/, '');
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(channelUrl(origin), { origin });
    socket.on('open', () => {
      // With null the channel opens and stays silent, which leaves it to the host's hello time-out
      // to end the attempt.
      if (data !== null) socket.send(data);
    });
    socket.on('message', (raw: Buffer, isBinary) => {
      const greeting = isBinary ? null : parseGreeting(raw.toString('utf8'));
      socket.terminate();
      if (greeting === null) reject(new Error('the host answered with something else'));
      else resolve(greeting.t === 'denied' ? 'denied' : { welcome: greeting.key });
    });
    // Follows the terminate above as well, but the promise is settled by then, so it takes effect
    // only when no message arrived.
    socket.on('close', () => resolve('closed'));
    socket.on('error', reject);
  });
}

export const linkAuthTarget: FuzzTarget = {
  name: 'device host link authentication',
  runs: 2_000,
  async prepare() {
    const dir = await mkdtemp(join(tmpdir(), 'norla-fuzz-link-'));
    await mkdir(join(dir, 'dist'));
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><p>app</p>');
    // Both hosts serve the same page but keep separate data directories, so the foreign key is a
    // genuine one that belongs elsewhere. The 50 ms hello time-out keeps silent cases short, well
    // inside the 3000 ms limit on a greeting.
    const options = (name: string) => ({
      accountBaseUrl: 'https://127.0.0.1:1',
      relayBaseUrl: 'https://127.0.0.1:2',
      dataDir: join(dir, name),
      distDir: join(dir, 'dist'),
      helloTimeoutMs: 50,
    });
    const host = await startHost(options('own'));
    const other = await startHost(options('other'));
    const own = (await pageOf(host)).key;
    const foreign = (await pageOf(other)).key;
    const spentAddress = host.newAddress();
    const spent = secretOf(spentAddress);
    // Uses the secret up before the cases begin. Had this first hello failed, 'spent' would stand
    // for a secret that never worked, and refusing it later would prove nothing.
    if (typeof (await attempt(host, JSON.stringify({ t: 'hello', secret: spent }))) !== 'object') {
      throw new Error('the spent secret did not get in the first time');
    }
    const world: World = { own, spent, foreign };
    return {
      check: (settings) =>
        fc.assert(
          fc.asyncProperty(first, async (input) => {
            // Made for each case, because a welcome uses the secret up and the next case would
            // then hold a spent one.
            const fresh = secretOf(host.newAddress());
            let data: string | Uint8Array | null;
            let ownKey = false;
            let freshSecret = false;
            let hello = false;
            // The hello records never have a member called silent, bytes or text, so these names
            // tell the other kinds apart. For those kinds all three flags stay false, and any
            // welcome is a failure.
            if ('silent' in input) data = null;
            else if ('bytes' in input) data = input.bytes;
            else if ('text' in input) data = input.text;
            else {
              const built = build(input, world, fresh);
              ({ ownKey, freshSecret } = built);
              hello = built.message['t'] === 'hello';
              data = JSON.stringify(built.message);
            }
            const outcome = await withinTime(attempt(host, data), 3000, 'the greeting');
            // Needs the exact type as well as a credential: { t: 'Hello' } with the own key is not
            // admissible, so a welcome for it throws.
            const admissible = hello && (ownKey || freshSecret);
            if (typeof outcome === 'object') {
              if (!admissible) throw new Error(`welcomed ${JSON.stringify(data)?.slice(0, 200)}`);
              // The own key must come back unchanged, even when a fresh secret was sent beside it.
              if (ownKey && outcome.welcome !== own) throw new Error('the own key was replaced');
              // Entry by secret alone has to yield a new key, neither this host's first one nor
              // the other host's.
              if (!ownKey && (outcome.welcome === own || outcome.welcome === foreign)) {
                throw new Error('a secret was traded for a key that was not fresh');
              }
            } else if (data === JSON.stringify({ t: 'hello', key: own })) {
              // A hello with a fault in another member may be refused; the bare own key never.
              throw new Error('refused the own key');
            }
            // The owner still gets in afterwards.
            const again = await withinTime(
              attempt(host, JSON.stringify({ t: 'hello', key: own })),
              3000,
              'the owner',
            );
            if (typeof again !== 'object' || again.welcome !== own) {
              throw new Error('the owner was locked out');
            }
          }),
          { ...settings, endOnFailure: true },
        ),
      close: async () => {
        // Both hosts are closed before their directory is removed, so neither is still using files
        // in it.
        await withinTime(Promise.all([host.close(), other.close()]), 5000, 'closing the hosts');
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

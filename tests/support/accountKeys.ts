import { x25519 } from '@noble/curves/ed25519.js';
import { base64urlnopad } from '@scure/base';
import { MemoryStoreChannel } from './memoryStore';

function x25519Pair(): Uint8Array {
  const { secretKey, publicKey } = x25519.keygen();
  const pair = new Uint8Array(64);
  pair.set(secretKey, 0);
  pair.set(publicKey, 32);
  return pair;
}

/**
 * Device key pairs from a source (the real crypto library, or X25519 from @noble/curves by
 * default), each remembered with its key texts so that a test can check storage and wiping.
 */
export class RecordingKeys {
  readonly made: Uint8Array[] = [];
  readonly publics: string[] = [];
  readonly privates: string[] = [];

  constructor(private readonly source: { keys(): Uint8Array } = { keys: x25519Pair }) {}

  keys(): Uint8Array {
    const pair = this.source.keys();
    this.made.push(pair);
    this.privates.push(base64urlnopad.encode(pair.slice(0, 32)));
    this.publics.push(base64urlnopad.encode(pair.slice(32, 64)));
    return pair;
  }
}

/** An in-memory secure store whose writes can be held, to stage a sign-out in between. */
export class GatedStoreChannel extends MemoryStoreChannel {
  hold = false;
  private readonly held: Array<() => void> = [];
  private arrived: (() => void) | undefined;

  override async invokeMethod(
    method: string,
    args: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    if (method === 'write' && this.hold) {
      await new Promise<void>((resolve) => {
        this.held.push(resolve);
        this.arrived?.();
      });
    }
    return super.invokeMethod(method, args);
  }

  /** Resolves once a write is being held. */
  writeHeld(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this.arrived = resolve));
  }

  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** The stored account record, parsed, or undefined when the namespace is empty. */
  account(): unknown {
    const text = this.documents.get('account-v2');
    return text === undefined ? undefined : JSON.parse(text);
  }
}

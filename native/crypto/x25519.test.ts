// X25519 against published vectors and against @noble/curves on random inputs.
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { Primitives, hex, readVectors, toHex } from './harness';

interface XdhTest {
  tcId: number;
  public: string;
  private: string;
  shared: string;
  result: string;
}
const lib = new Primitives();

describe('X25519', () => {
  const wycheproof = readVectors<{ testGroups: { tests: XdhTest[] }[] }>('x25519_test.json');
  const tests = wycheproof.testGroups.flatMap((g) => g.tests);

  it('matches every Wycheproof vector, valid and acceptable alike', () => {
    // The fixed count keeps a file that loads without tests from passing as a success.
    expect(tests.length).toBe(518);
    const wrong = tests
      .filter((t) => toHex(lib.x25519(hex(t.private), hex(t.public))) !== t.shared)
      .map((t) => t.tcId);
    expect(wrong).toEqual([]);
  });

  // Needed before the tests run, as it.each builds one test per row.
  const rfc = readVectors<{
    x25519: { scalar: string; u: string; output: string }[];
    x25519_iterated: { initial_k_and_u: string; results: { iterations: number; output: string }[] };
    x25519_dh: Record<string, string>;
  }>('rfc7748_x25519.json');

  it.each(rfc.x25519)('matches RFC 7748 §5.2 ($output)', ({ scalar, u, output }) => {
    expect(toHex(lib.x25519(hex(scalar), hex(u)))).toBe(output);
  });

  it('reaches the RFC 7748 iterated results after 1 and 1,000 steps', () => {
    let k = hex(rfc.x25519_iterated.initial_k_and_u);
    let u = k;
    const want = new Map(rfc.x25519_iterated.results.map((r) => [r.iterations, r.output]));
    for (let i = 1; i <= 1000; i++) {
      // The result goes into next first because u must receive the scalar just used, not the new
      // one.
      const next = lib.x25519(k, u);
      u = k;
      k = next;
      if (i === 1) expect(toHex(k)).toBe(want.get(1));
    }
    expect(toHex(k)).toBe(want.get(1000));
  });

  it('reproduces the RFC 7748 §6.1 key agreement', () => {
    const d = rfc.x25519_dh;
    // Nine as a 32-byte little-endian number, the curve's base point; multiplying it by a private
    // key gives the public key.
    const base = hex('09'.padEnd(64, '0'));
    expect(toHex(lib.x25519(hex(d.alice_private!), base))).toBe(d.alice_public);
    expect(toHex(lib.x25519(hex(d.bob_private!), base))).toBe(d.bob_public);
    // Both directions must meet in the same secret.
    expect(toHex(lib.x25519(hex(d.alice_private!), hex(d.bob_public!)))).toBe(d.shared);
    expect(toHex(lib.x25519(hex(d.bob_private!), hex(d.alice_public!)))).toBe(d.shared);
  });

  it('equals @noble/curves on random scalars and points', () => {
    for (let i = 0; i < 1000; i++) {
      // Unclamped on purpose of coverage: the clamping has to match too.
      const scalar = randomBytes(32);
      // Random u-coordinates exercise non-canonical and high-bit inputs as well.
      const u = i % 2 === 0 ? randomBytes(32) : x25519.getPublicKey(randomBytes(32));
      expect(toHex(lib.x25519(scalar, u))).toBe(toHex(x25519.scalarMult(scalar, u)));
    }
  });
});

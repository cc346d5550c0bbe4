// Shared helpers of the account client suites.
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { RpcFailure } from '../src/failures';

/** The code of the `RpcFailure` that `promise` fails with; anything else fails the test. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RpcFailure);
    return (error as RpcFailure).code;
  }
  throw new Error('expected a failure');
}

/** An https URL of a loopback port that was free a moment ago and now takes no connections. */
export async function closedPortUrl(): Promise<string> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

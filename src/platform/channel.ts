/**
 * A platform method channel: a named channel on which the app invokes methods with a map of texts.
 * The reply is a value, nothing (`null`), or a rejected promise when the platform side reports an error.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown>;
}

/** An error reported by the platform side of a method channel. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/**
 * The code of a call whose platform side could not be reached (a browser's link to its device
 * host died): the call may not have run, and nothing about the device's storage is known.
 */
export const CHANNEL_UNREACHABLE = 'CHANNEL_UNREACHABLE';

/** Whether `error` says the platform side was out of reach, rather than that it failed. */
export function unreachable(error: unknown): boolean {
  return error instanceof PlatformError && error.code === CHANNEL_UNREACHABLE;
}

/** The channel of the native secure store. */
export const STORE_CHANNEL = 'dezoz.nrla.mobile/store';

/** Reads an argument that the method requires, or reports the call as malformed. */
export function requireArg(args: Readonly<Record<string, string>>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGS', `missing argument ${key}`);
  return value;
}

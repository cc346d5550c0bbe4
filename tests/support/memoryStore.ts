/*
 * Answers the store's method calls from a Map keyed by namespace, which tests can read or fill
 * directly, while imports go to the resolver given at construction.
 */
import {
  PlatformError,
  requireArg,
  STORE_CHANNEL,
  type MethodChannel,
} from '../../src/platform/channel';
import type { ContentResolver } from '../../src/platform/node/store';

/** The secure store's channel kept in memory, with its documents open to the test. */
export class MemoryStoreChannel implements MethodChannel {
  readonly name = STORE_CHANNEL;
  readonly documents = new Map<string, string>();

  constructor(private readonly resolveImport: ContentResolver = async () => null) {}

  async invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    switch (method) {
      case 'read':
        // An absent namespace reads as null, while a stored empty string comes back unchanged.
        return this.documents.get(requireArg(args, 'namespace')) ?? null;
      case 'write':
        this.documents.set(requireArg(args, 'namespace'), requireArg(args, 'value'));
        return null;
      case 'clear':
        this.documents.delete(requireArg(args, 'namespace'));
        return null;
      case 'import':
        // Only the uri reaches the resolver, and its result is returned without being stored in
        // the documents.
        requireArg(args, 'namespace');
        requireArg(args, 'id');
        return this.resolveImport(requireArg(args, 'uri'));
      default:
        throw new PlatformError('NOT_IMPLEMENTED', method);
    }
  }
}

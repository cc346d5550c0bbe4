import { dropAsync, StateError } from '../failures';
import type { MethodChannel } from '../platform/channel';
import {
  DOCUMENT_DEPTH,
  encodeJson,
  isJsonObject,
  parseJson,
  type JsonObject,
} from '../platform/json';

export { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';

export interface ReadOptions {
  /** Integers beyond 2^53 come back as `bigint` with the digits stored. */
  bigIntegers?: boolean;
}

/** The app's only way to the native secure store: whole JSON documents, one operation at a time. */
export class SecureStateStore {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly channel: MethodChannel) {}

  read(namespace: string, options: ReadOptions = {}): Promise<JsonObject> {
    return this._serial(async () => {
      const reply = await this.channel.invokeMethod('read', { namespace });
      if (reply === null || reply === undefined) return {};
      if (typeof reply !== 'string') throw new StateError('INVALID_DOCUMENT');
      let parsed;
      try {
        parsed = parseJson(reply, { depth: DOCUMENT_DEPTH, bigIntegers: options.bigIntegers });
      } catch {
        throw new StateError('INVALID_DOCUMENT');
      }
      if (!isJsonObject(parsed)) throw new StateError('INVALID_DOCUMENT');
      return parsed;
    });
  }

  /** Fails with "INVALID_DOCUMENT", before anything is queued, for a document that cannot be encoded. */
  write(namespace: string, document: JsonObject): Promise<void> {
    // Encoded now: later changes to the caller's object reach the store only with a later write.
    let value: string;
    try {
      value = encodeJson(document);
    } catch {
      return Promise.reject(new StateError('INVALID_DOCUMENT'));
    }
    return this._serial(async () => {
      await this.channel.invokeMethod('write', { namespace, value });
    });
  }

  clear(namespace: string): Promise<void> {
    return this._serial(async () => {
      await this.channel.invokeMethod('clear', { namespace });
    });
  }

  importAttachment(namespace: string, id: string, uri: string): Promise<string> {
    return this._serial(async () => {
      const reply = await this.channel.invokeMethod('import', { namespace, id, uri });
      if (typeof reply !== 'string') throw new StateError('FILE_UNAVAILABLE');
      return reply;
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = dropAsync(
      result.then(() => undefined),
      undefined,
      'the caller has the failure; the operations behind it still run',
    );
    return result;
  }
}

import { StateError } from '../failures';
import type { MethodChannel } from '../platform/channel';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's only way to the native secure store: whole JSON documents, one operation at a time. */
export class SecureStateStore {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly channel: MethodChannel) {}

  read(namespace: string): Promise<JsonObject> {
    return this._serial(async () => {
      const reply = await this.channel.invokeMethod('read', { namespace });
      if (reply === null || reply === undefined) return {};
      if (typeof reply !== 'string') throw new StateError('INVALID_DOCUMENT');
      const parsed: unknown = JSON.parse(reply);
      if (!isJsonObject(parsed)) throw new StateError('INVALID_DOCUMENT');
      return parsed;
    });
  }

  write(namespace: string, document: JsonObject): Promise<void> {
    // Encoded now: later changes to the caller's object reach the store only with a later write.
    const value = JSON.stringify(document);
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
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

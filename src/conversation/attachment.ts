import { StateError } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../storage/store';

/** A staged file: a private copy (or a content URI not yet imported) and the name shown and sent. */
export class Attachment {
  constructor(
    readonly id: string,
    readonly path: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  withPath(path: string): Attachment {
    return new Attachment(this.id, path, this.name);
  }

  toJson(): JsonObject {
    return { id: this.id, path: this.path, name: this.name };
  }

  /** Reads the stored form; older documents kept the location under "uri". */
  static fromJson(value: JsonValue | undefined): Attachment {
    if (!isJsonObject(value)) throw new StateError('INVALID_DOCUMENT');
    const { id, path, uri, name } = value;
    if (typeof id !== 'string') throw new StateError('INVALID_DOCUMENT');
    if (path !== undefined && typeof path !== 'string') throw new StateError('INVALID_DOCUMENT');
    if (uri !== undefined && typeof uri !== 'string') throw new StateError('INVALID_DOCUMENT');
    if (name !== undefined && typeof name !== 'string') throw new StateError('INVALID_DOCUMENT');
    return new Attachment(id, path ?? uri ?? '', name ?? '');
  }
}

// Test support for the chat screens: the real Conversation over an in-memory store and a
// scripted desktop, and platform doubles for the picker and the share sheet.
import {
  Conversation,
  parseMessage,
  parseResource,
  type DesktopChannel,
  type PendingSend,
} from '../../src/conversation';
import { remoteFailure, StateError } from '../../src/failures';
import type { FileSystem } from '../../src/platform/files';
import { SecureStateStore, type JsonObject } from '../../src/storage/store';
import type {
  ChatPlatform,
  PickedFile,
  ShareOrigin,
  Thumbnail,
} from '../../src/screens/chat/model';
import type { ChatScreenEffects } from '../../src/screens/chat/state';
import { MemoryStoreChannel } from './memoryStore';

export const TEST_SCOPE = 'computer-test';

type Handler = (args: JsonObject) => JsonObject | Promise<JsonObject>;

/** A desktop that answers from fields a test sets; every request is recorded. */
export class ScriptedLink implements DesktopChannel {
  ready = true;
  snapshot: JsonObject = {};
  items: JsonObject[] = [];
  more = false;
  readonly calls: { op: string; args: JsonObject }[] = [];
  readonly handlers = new Map<string, Handler>();

  async request(op: string, args: JsonObject = {}): Promise<JsonObject> {
    if (!this.ready) throw new StateError('DISCONNECTED');
    this.calls.push({ op, args });
    const handler = this.handlers.get(op);
    if (handler) return handler(args);
    switch (op) {
      case 'snapshot':
        return structuredClone(this.snapshot);
      case 'history':
        return { items: structuredClone(this.items), more: this.more };
      default:
        return {};
    }
  }

  pause(): void {
    this.ready = false;
  }

  ops(op: string): JsonObject[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }
}

/** Files nobody reads back: enough for models that never stage or download. */
export const NO_FILES: FileSystem = {
  temporaryDirectory: async () => '/tmp',
  makeDirectory: async () => undefined,
  size: async () => 0,
  openRead: async () => {
    throw new Error('no files here');
  },
  // Downloads go nowhere; they read back as empty files.
  openWrite: async () => ({ append: async () => undefined, close: async () => undefined }),
  // Every file reads back empty.
  readStream: async function* () {},
  delete: async () => undefined,
  exists: async () => false,
  copy: async () => undefined,
};

export interface ModelRig {
  link: ScriptedLink;
  model: Conversation;
  store: SecureStateStore;
}

/** A loaded model whose snapshot came from the scripted desktop. */
export async function makeModel(
  snapshot: JsonObject,
  files: FileSystem = NO_FILES,
  ids: () => string = counterIds(),
): Promise<ModelRig> {
  const link = new ScriptedLink();
  link.snapshot = snapshot;
  const store = new SecureStateStore(new MemoryStoreChannel());
  const model = new Conversation(store, TEST_SCOPE, link, { files, newId: ids });
  await model.load();
  await model.refresh();
  return { link, model, store };
}

/**
 * Gives the model an unconfirmed send as after a restart: the record is stored with the draft
 * and the model loads it again.
 */
export async function storePending(rig: ModelRig, pending: PendingSend): Promise<void> {
  await rig.model.persist();
  await rig.store.write(TEST_SCOPE, { ...rig.model.document, pending });
  await rig.model.load();
}

/** A download of the selected chat held at its chunk requests; the model is busy meanwhile. */
export interface HeldDownload {
  /** Answers the waiting chunk request with this many bytes; waits for the next one or the end. */
  deliver(bytes: number): Promise<void>;
  /** Fails the waiting chunk request and clears the error it leaves. */
  release(): Promise<void>;
}

export async function holdDownload(rig: ModelRig, size = 1000): Promise<HeldDownload> {
  const { link, model } = rig;
  let answer: (reply: JsonObject) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  let asked: () => void = () => undefined;
  const nextRequest = () => new Promise<void>((wake) => (asked = wake));
  let waiting = nextRequest();
  let offset = 0;
  // The digest of no bytes, which is what the files here read back.
  const sha256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  link.handlers.set('download_begin', () => ({ id: 'held', size, sha256 }));
  link.handlers.set(
    'download_chunk',
    () =>
      new Promise<JsonObject>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
        asked();
      }),
  );
  const done = model
    .download(
      parseMessage({ id: 'held', at: 0 }),
      parseResource({ id: 'held', kind: 'file', label: 'held.bin' }),
      '/tmp',
    )
    .catch(() => undefined);
  await waiting;
  return {
    async deliver(bytes) {
      waiting = nextRequest();
      offset += bytes;
      answer({ data: Buffer.alloc(bytes).toString('base64'), offset });
      await Promise.race([waiting, done]);
    },
    async release() {
      refuse(remoteFailure('CANCELLED'));
      await done;
      link.handlers.delete('download_begin');
      link.handlers.delete('download_chunk');
      model.dismissError();
    },
  };
}

/** Ids of 32 hex digits counting up, so tests can name them. */
export function counterIds(prefix = ''): () => string {
  let next = 0;
  return () => (prefix + (next++).toString(16)).padStart(32, '0');
}

/** A picked file that reports a size and writes the given bytes when copied. */
export class PickedDouble implements PickedFile {
  copies = 0;

  constructor(
    readonly path: string,
    private readonly bytes: Uint8Array,
    private readonly files: FileSystem,
    private readonly reportedSize: number = bytes.length,
  ) {}

  async size(): Promise<number> {
    return this.reportedSize;
  }

  async copyTo(path: string): Promise<void> {
    this.copies += 1;
    const file = await this.files.openWrite(path);
    try {
      await file.append(this.bytes);
    } finally {
      await file.close();
    }
  }
}

/** The platform with a picker that hands out queued choices and a share sheet that records. */
export class PlatformDouble implements ChatPlatform {
  readonly picks: PickedFile[][] = [];
  readonly shared: { path: string; origin: ShareOrigin }[] = [];
  pickGate: Promise<void> | undefined;

  constructor(readonly files: FileSystem) {}

  async pickFiles(): Promise<PickedFile[]> {
    await this.pickGate;
    return this.picks.shift() ?? [];
  }

  async share(path: string, origin: ShareOrigin): Promise<void> {
    this.shared.push({ path, origin });
  }

  readonly copied: string[] = [];
  copyFails = false;

  async copyText(text: string): Promise<void> {
    if (this.copyFails) throw new Error('clipboard refused');
    this.copied.push(text);
  }

  /** Thumbnails handed out and released, by URL; pictures are the names ending in .png. */
  readonly thumbnails = new Map<string, { released: number }>();
  thumbnailGate: Promise<void> | undefined;

  async thumbnail(path: string, name: string): Promise<Thumbnail | undefined> {
    await this.thumbnailGate;
    if (!name.endsWith('.png')) return undefined;
    const url = `blob:thumbnail-${path}`;
    const entry = { released: 0 };
    this.thumbnails.set(url, entry);
    return { url, release: () => (entry.released += 1) };
  }
}

export function effectsFor(platform: ChatPlatform, messages: string[] = []): ChatScreenEffects {
  return {
    platform,
    showMessage: (text) => messages.push(text),
    area: () => ({ x: 0, y: 0, width: 412, height: 915 }),
    newId: counterIds('a'),
  };
}

import {
  HostLink,
  type LinkCredentials,
  type LinkSocket,
  type LinkTimings,
} from '../../src/platform/web/link';
import {
  frameHostMessage,
  joinFrame,
  parseHello,
  parsePageMessage,
  type HostMessage,
  type LinkHello,
  type PageMessage,
} from '../../src/platform/web/protocol';

/** Credentials held in memory, as a page's storage would hold them. */
export class MemoryCredentials implements LinkCredentials {
  refusals = 0;

  constructor(
    public key: string | undefined,
    public secret?: string,
  ) {}

  hello(): LinkHello | null {
    if (this.key === undefined && this.secret === undefined) return null;
    return {
      t: 'hello',
      ...(this.key === undefined ? {} : { key: this.key }),
      ...(this.secret === undefined ? {} : { secret: this.secret }),
    };
  }

  accepted(key: string): void {
    this.key = key;
    this.secret = undefined;
  }

  refused(): void {
    this.refusals++;
    this.key = undefined;
    this.secret = undefined;
  }
}

/**
 * The host's end of the link, played by the test: it welcomes every hello and answers every ping
 * unless told to go silent.
 */
export class FakeHostSocket implements LinkSocket {
  binaryType = '';
  readyState = 1;
  readonly sent: PageMessage[] = [];
  readonly hellos: LinkHello[] = [];
  /** Pings are taken and never answered. */
  silent = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string | Uint8Array): void {
    const hello = this.hellos.length === 0 ? parseHello(data) : null;
    if (hello !== null) {
      this.hellos.push(hello);
      this.onmessage?.({
        data: JSON.stringify({ t: 'welcome', key: hello.key ?? 'k'.repeat(43) }),
      });
      return;
    }
    const message = parsePageMessage(data);
    if (message === null) throw new Error('the page sent a malformed message');
    if (message.t === 'ping') {
      if (!this.silent) this.reply({ t: 'pong', id: message.id });
      return;
    }
    this.sent.push(message);
  }

  close(): void {
    this.readyState = 3;
  }

  reply(message: HostMessage): void {
    const frame = joinFrame(frameHostMessage(message));
    this.onmessage?.({ data: typeof frame === 'string' ? frame : frame.buffer });
  }

  data(id: number, payload: number[]): void {
    this.reply({ t: 'http.data', id, bytes: new Uint8Array(payload) });
  }
}

/**
 * A link whose host end the test plays: `host` is the end of its first connection, `hosts` holds
 * the end of every connection so far.
 */
export function setupHostLink(timings?: LinkTimings): {
  host: FakeHostSocket;
  hosts: FakeHostSocket[];
  link: HostLink;
} {
  const host = new FakeHostSocket();
  const hosts: FakeHostSocket[] = [];
  const link = new HostLink(
    'ws://127.0.0.1/platform',
    () => {
      const end = hosts.length === 0 ? host : new FakeHostSocket();
      hosts.push(end);
      return end;
    },
    new MemoryCredentials('k'.repeat(43)),
    timings,
  );
  return { host, hosts, link };
}

import { dropSync } from '../../failures';
import { parseMarkdown, type ParsedBody } from './markdownParse';

export interface ParseRequest {
  id: number;
  text: string;
}

export interface ParseReply {
  id: number;
  parsed: ParsedBody;
}

/** The part of a `Worker` the queue uses; tests give a stand-in. */
export interface ParseWorker {
  postMessage(request: ParseRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ParseReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
}

/** A body still unparsed after this long is shown as plain text, and its worker is ended. */
export const PARSE_DEADLINE_MS = 3000;
/** After this many workers in a row that failed to start or answer, every body is plain text. */
const WORKER_FAILURES_MAX = 3;
/** Bodies parsed ahead of their drawing wait in a queue of at most this many; the oldest go. */
const AHEAD_MAX = 500;

/**
 * Parses bodies one at a time in a worker. A parse past its deadline ends the worker, which
 * is the only way to stop it, and the next body gets a new one. Bodies to be drawn now go before
 * those parsed ahead.
 */
export class ParseQueue {
  private worker: ParseWorker | undefined;
  private current: { id: number; text: string; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly now: string[] = [];
  private readonly ahead = new Set<string>();
  private nextId = 1;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly startWorker: () => ParseWorker,
    private readonly done: (text: string, parsed: ParsedBody) => void,
  ) {}

  /** Asks for `text`'s parse; `drawn` when it is on the screen. Each text is asked for once. */
  request(text: string, drawn: boolean): void {
    if (this.closed || this.current?.text === text) return;
    if (drawn) {
      this.ahead.delete(text);
      if (!this.now.includes(text)) this.now.push(text);
    } else if (!this.now.includes(text) && !this.ahead.has(text)) {
      this.ahead.add(text);
      if (this.ahead.size > AHEAD_MAX) this.ahead.delete(this.ahead.values().next().value!);
    }
    this.pump();
  }

  /** Drops the bodies among `texts` that were asked for ahead and wait still. */
  forget(texts: readonly string[]): void {
    for (const text of texts) this.ahead.delete(text);
  }

  /** Ends the worker; nothing more is parsed or answered. */
  close(): void {
    this.closed = true;
    this.now.length = 0;
    this.ahead.clear();
    if (this.current !== undefined) clearTimeout(this.current.timer);
    this.current = undefined;
    this.stopWorker();
  }

  private pump(): void {
    if (this.current !== undefined || this.closed) return;
    const text = this.take();
    if (text === undefined) return;
    if (this.failures >= WORKER_FAILURES_MAX) {
      this.done(text, { kind: 'plain', reason: 'failed' });
      this.pump();
      return;
    }
    const worker = this.ensureWorker();
    if (worker === undefined) {
      this.done(text, { kind: 'plain', reason: 'failed' });
      this.pump();
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => this.fail(id, 'time'), PARSE_DEADLINE_MS);
    this.current = { id, text, timer };
    worker.postMessage({ id, text });
  }

  private take(): string | undefined {
    const drawn = this.now.shift();
    if (drawn !== undefined) return drawn;
    const ahead = this.ahead.values().next();
    if (ahead.done === true) return undefined;
    this.ahead.delete(ahead.value);
    return ahead.value;
  }

  private ensureWorker(): ParseWorker | undefined {
    if (this.worker !== undefined) return this.worker;
    const worker = dropSync<ParseWorker | undefined>(
      () => this.startWorker(),
      undefined,
      'a page that cannot start a worker shows its bodies as plain text',
    );
    if (worker === undefined) {
      this.failures += 1;
      return undefined;
    }
    worker.addEventListener('message', (event) => {
      if (worker === this.worker) this.answered(event.data);
    });
    const broken = () => {
      if (worker === this.worker && this.current !== undefined)
        this.fail(this.current.id, 'failed');
    };
    worker.addEventListener('error', broken);
    worker.addEventListener('messageerror', broken);
    this.worker = worker;
    return worker;
  }

  private answered(reply: ParseReply): void {
    const current = this.current;
    if (current === undefined || reply.id !== current.id) return;
    clearTimeout(current.timer);
    this.current = undefined;
    this.failures = 0;
    this.done(current.text, reply.parsed);
    this.pump();
  }

  /** The parse under way took too long or its worker broke: the body is plain text. */
  private fail(id: number, reason: 'time' | 'failed'): void {
    const current = this.current;
    if (current === undefined || current.id !== id) return;
    clearTimeout(current.timer);
    this.current = undefined;
    this.stopWorker();
    // A worker that never answers anything counts against starting more of them.
    if (reason === 'failed') this.failures += 1;
    this.done(current.text, { kind: 'plain', reason });
    this.pump();
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}

/**
 * Where the page has no workers (tests under Node): the same parse, on the page's thread after
 * the current task, so that the drawing order stays that of a worker.
 */
export function inlineWorker(): ParseWorker {
  const listeners: ((event: MessageEvent<ParseReply>) => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    postMessage({ id, text }) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        const data: ParseReply = { id, parsed: parseMarkdown(text) };
        for (const listener of listeners) listener(new MessageEvent('message', { data }));
      }, 0);
      timers.add(timer);
    },
    terminate() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      listeners.length = 0;
    },
    addEventListener(type: string, listener: (event: MessageEvent<ParseReply>) => void) {
      if (type === 'message') listeners.push(listener);
    },
  };
}

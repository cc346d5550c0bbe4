/*
 * Drives `ParseQueue` with hand-made workers and a fake clock, so the order of answers, breakdowns
 * and deadlines is fixed by each test. The queue gets a factory, which records every worker it
 * starts, and a callback, which records every outcome. Tests then compare what the workers were
 * asked with what was reported. Answers are delivered synchronously, so the next body can be
 * posted before `answer` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParsedBody } from './markdownParse';
import {
  PARSE_DEADLINE_MS,
  ParseQueue,
  type ParseReply,
  type ParseRequest,
  type ParseWorker,
} from './markdownWorker';

/** A worker that answers only when the test says so. */
class WorkerDouble implements ParseWorker {
  readonly asked: ParseRequest[] = [];
  terminated = false;
  /**
   * Kept by event type, so an answer and a breakdown reach different listeners.
   */
  private readonly listeners = new Map<string, ((event: MessageEvent<ParseReply>) => void)[]>();

  postMessage(request: ParseRequest): void {
    this.asked.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: MessageEvent<ParseReply>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Replies to the latest request under its id, so something must have been posted first. Calling
   * it again repeats the same id, which is how the tests produce a duplicate or late answer.
   */
  answer(
    parsed: ParsedBody = { kind: 'tree', tree: { type: 'root', children: [] }, slices: [0] },
  ): void {
    const request = this.asked[this.asked.length - 1]!;
    for (const listener of this.listeners.get('message') ?? [])
      listener(new MessageEvent('message', { data: { id: request.id, parsed } }));
  }
  breaks(): void {
    for (const listener of this.listeners.get('error') ?? []) listener(new MessageEvent('error'));
  }
}

const TREE: ParsedBody = { kind: 'tree', tree: { type: 'root', children: [] }, slices: [0] };

let workers: WorkerDouble[];
let done: [string, string][];
let queue: ParseQueue;

// The fake clock goes in before the queue is made, so the deadlines it sets run on that clock.
beforeEach(() => {
  vi.useFakeTimers();
  workers = [];
  done = [];
  queue = new ParseQueue(
    () => {
      // The list's length tells how many workers the queue has started, and an index picks one of
      // them.
      const worker = new WorkerDouble();
      workers.push(worker);
      return worker;
    },
    (text, parsed) => done.push([text, parsed.kind === 'tree' ? 'tree' : parsed.reason]),
  );
});

// The queue is closed while the fake clock is still in place, before real timers return.
afterEach(() => {
  queue.close();
  vi.useRealTimers();
});

describe('the parse queue', () => {
  it('parses one body at a time, drawn bodies before those parsed ahead, each once', () => {
    queue.request('ahead', false);
    queue.request('drawn 1', true);
    queue.request('drawn 2', true);
    queue.request('drawn 1', true);
    queue.request('ahead', false);
    const worker = workers[0]!;
    // "ahead" went out at once because nothing else was running; being drawn only decides the
    // order of those still waiting.
    expect(worker.asked.map((request) => request.text)).toEqual(['ahead']);
    worker.answer();
    worker.answer();
    worker.answer();
    // A second answer to the last request changes nothing.
    worker.answer();
    expect(worker.asked.map((request) => request.text)).toEqual(['ahead', 'drawn 1', 'drawn 2']);
    expect(done).toEqual([
      ['ahead', 'tree'],
      ['drawn 1', 'tree'],
      ['drawn 2', 'tree'],
    ]);
    expect(workers).toHaveLength(1);
  });

  it('gives up a parse past its deadline, ends its worker and starts a new one for the next', () => {
    queue.request('slow', true);
    queue.request('next', true);
    // One millisecond short of the deadline nothing may be reported, and the next millisecond ends
    // the parse.
    vi.advanceTimersByTime(PARSE_DEADLINE_MS - 1);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual([['slow', 'time']]);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[1]!.asked.map((request) => request.text)).toEqual(['next']);
    // The old worker's late answer is not taken for the new request.
    workers[0]!.answer(TREE);
    // The late answer carries the id of "slow", while "next" is the one being waited for.
    expect(done).toHaveLength(1);
    workers[1]!.answer(TREE);
    expect(done).toEqual([
      ['slow', 'time'],
      ['next', 'tree'],
    ]);
  });

  it('shows bodies as plain text once workers keep breaking', () => {
    for (const text of ['a', 'b', 'c']) {
      queue.request(text, true);
      // Each breakdown costs a worker, so the newest one is always the one holding the current
      // body.
      workers[workers.length - 1]!.breaks();
    }
    queue.request('d', true);
    // After three breakdowns "d" is reported as failed without a fourth worker being started.
    expect(workers).toHaveLength(3);
    expect(done).toEqual([
      ['a', 'failed'],
      ['b', 'failed'],
      ['c', 'failed'],
      ['d', 'failed'],
    ]);
  });

  it('drops bodies asked for ahead when told, but not one being drawn or already under way', () => {
    queue.request('under way', false);
    queue.request('ahead 1', false);
    queue.request('ahead 2', false);
    queue.request('drawn', true);
    // Of the three named, only "ahead 1" is dropped: "under way" was already posted and "drawn"
    // was asked for as drawn. That leaves three bodies, hence three answers below.
    queue.forget(['under way', 'ahead 1', 'drawn']);
    const worker = workers[0]!;
    for (let i = 0; i < 3; i++) worker.answer();
    expect(worker.asked.map((request) => request.text)).toEqual(['under way', 'drawn', 'ahead 2']);
    expect(done.map(([text]) => text)).toEqual(['under way', 'drawn', 'ahead 2']);
  });

  // Three things that could still report are tried after closing: the old deadline, a late answer
  // and a new request.
  it('answers nothing once closed', () => {
    queue.request('a', true);
    queue.close();
    expect(workers[0]!.terminated).toBe(true);
    vi.advanceTimersByTime(PARSE_DEADLINE_MS);
    workers[0]!.answer(TREE);
    queue.request('b', true);
    expect(done).toEqual([]);
  });
});

// The soak: many sends through the relay and desktop stand-ins while faults fire at random, with
// the owner retrying as the app offers it. Counts at the desktop what arrived, and how often.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { join } from 'node:path';
import type { WorldMessage } from '../../devstack/desktop/world/types';
import { Attachment } from '../../src/conversation';
import { startConversationStack, type ConversationStack, type Phone } from '../conversation-stack';
import { installScaledTimers } from './clock';
import { armFault, type ArmedFault } from './faults';
import { Random } from './random';

export interface SoakOptions {
  sends: number;
  seed: number;
  /** How much faster than real time the product's timers run. */
  rate?: number;
  /** Chance that a send attempt runs with a fault armed. */
  faultChance?: number;
  /** Wall-clock bound of the whole run, in milliseconds. */
  deadlineMs?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  sent: number;
  delivered: number;
  deliveredTwice: number;
  lost: number;
  /**
   * Attached files missing from, or different in, their delivered message, and delivered messages
   * with other recipients.
   */
  damagedUploads: number;
  uploads: number;
  /** Frames the phone sent before their credit, and acknowledgements the relay could not match. */
  uncreditedFrames: number;
  consumedMismatches: number;
  attempts: number;
  /** Faults that took effect, by kind. */
  faults: Record<string, number>;
  /** Why the run stopped early, if it did. */
  aborted: string | undefined;
  wallMs: number;
}

/** Whether the report shows a clean run. */
export function passed(report: SoakReport): boolean {
  return (
    report.aborted === undefined &&
    report.deliveredTwice === 0 &&
    report.lost === 0 &&
    report.damagedUploads === 0 &&
    report.uncreditedFrames === 0 &&
    report.consumedMismatches === 0 &&
    report.delivered === report.sent
  );
}

const PERSONAL = 'alice';
const PROJECT = 'project:soak';
const TEAM = ['Борис', 'Вера', 'Глеб'];
/** Sizes around the 24576-byte chunk edges, and files of several chunks. */
const SIZES = [0, 1, 777, 24575, 24576, 24577, 49152, 60000, 100000, 150001];
const MAX_ATTEMPTS = 40;
const realSetTimeout = globalThis.setTimeout;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

interface PlannedFile {
  name: string;
  bytes: Uint8Array;
  sha256: string;
}

interface PlannedSend {
  chat: string;
  title: string;
  body: string;
  to: string[];
  files: PlannedFile[];
}

function plan(random: Random, seed: number, n: number): PlannedSend {
  const project = random.chance(0.3);
  const files: PlannedFile[] = [];
  if (n % 3 === 0) {
    const count = random.int(1, 3);
    for (let i = 0; i < count; i++) {
      const bytes = random.bytes(random.pick(SIZES));
      files.push({ name: `файл-${n}-${i}.bin`, bytes, sha256: bytesToHex(sha256(bytes)) });
    }
  }
  return {
    chat: project ? PROJECT : PERSONAL,
    title: project ? 'Проект' : 'Алиса',
    body: `  soak ${seed} #${n} ${random.pick(['', 'привет', 'длинный '.repeat(50)])}`,
    to: project ? [random.pick(TEAM)] : [],
    files,
  };
}

class Soak {
  private phone: Phone;
  private readonly random: Random;
  private readonly planned: PlannedSend[] = [];
  private readonly appFaults: Record<string, number> = {};
  private attempts = 0;
  private readonly deadline: number;

  constructor(
    private readonly stack: ConversationStack,
    private readonly options: SoakOptions,
  ) {
    this.random = new Random(options.seed);
    this.phone = stack.phone();
    this.deadline = Date.now() + (options.deadlineMs ?? 30 * 60_000);
  }

  async run(): Promise<string | undefined> {
    await this.phone.conversation.load();
    for (let n = 0; n < this.options.sends; n++) {
      if (Date.now() > this.deadline) return `deadline passed after ${n} sends`;
      const send = plan(this.random, this.options.seed, n);
      this.planned.push(send);
      const failure = await this.deliver(send);
      if (failure !== undefined) return `send #${n}: ${failure}`;
      if ((n + 1) % 50 === 0) this.options.log?.(`${n + 1} sends`);
    }
    return undefined;
  }

  /** The owner writes the message and presses send until the app confirms it. */
  private async deliver(send: PlannedSend): Promise<string | undefined> {
    if (!(await this.readyPhone())) return 'the phone did not get ready';
    const model = this.phone.conversation;
    if (model.chat !== send.chat) await model.select(send.chat, send.title);
    if (model.pending !== undefined) return 'a send was still pending';
    model.setTargets(send.to);
    model.setBody(send.body);
    model.addFiles(await Promise.all(send.files.map((file) => this.stage(file))));
    await model.persist();
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      this.attempts += 1;
      if (!(await this.readyPhone())) return 'the phone did not get ready';
      const armed = this.random.chance(this.options.faultChance ?? 0.5)
        ? armFault(this.stack, this.random)
        : undefined;
      const outcome = await this.attempt(armed);
      if (outcome !== undefined) return outcome;
      // Faults of the next handshake stay armed until the phone is back.
      const back = await this.readyPhone();
      this.stack.relay.faults.reset();
      this.stack.desktop.faults.reset();
      if (!back) return 'the phone did not get ready';
      const now = this.phone.conversation;
      if (now.pending === undefined && now.body === '' && now.attachments.length === 0) {
        return undefined;
      }
    }
    return `not confirmed after ${MAX_ATTEMPTS} attempts: ${this.phone.conversation.error}`;
  }

  /** One press of the send button, with the fault the soak carries out itself, if any. */
  private async attempt(armed: ArmedFault | undefined): Promise<string | undefined> {
    const model = this.phone.conversation;
    const sending = model.send();
    const during = armed?.during;
    let settled = false;
    void sending.then(() => (settled = true));
    if (during !== undefined) {
      const received = (): number => {
        const counts = Object.values(this.stack.desktop.counters.received);
        return counts.reduce((a, b) => a + b, 0);
      };
      const target = received() + during.afterRequests;
      while (!settled && received() < target) await sleep(0);
    }
    // Only a fault that meets the send in flight counts; a finished send is left alone.
    if (during !== undefined && !settled) {
      this.appFaults[during.what] = (this.appFaults[during.what] ?? 0) + 1;
      if (during.what === 'restart') await this.stack.desktop.restart();
      if (during.what === 'app-pause') {
        this.phone.transport.pause();
        await sleep(this.random.int(0, 20));
        this.phone.transport.start();
      }
      if (during.what === 'app-restart') {
        // The old process is gone; a new one starts over the same store.
        this.phone.close();
        await this.bounded(sending);
        this.phone = this.stack.phone();
        await this.phone.conversation.load();
        return undefined;
      }
    }
    if (!(await this.bounded(sending))) return 'send did not settle';
    return undefined;
  }

  /** Whether the send settled within a minute of real time. */
  private async bounded(sending: Promise<void>): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = realSetTimeout(() => resolve(false), 60_000);
    });
    try {
      return await Promise.race([sending.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readyPhone(): Promise<boolean> {
    const until = Date.now() + 60_000;
    while (!this.phone.transport.ready) {
      if (Date.now() > until) return false;
      await sleep(2);
    }
    return true;
  }

  /** A private copy of the file in the staging folder, as the composer makes it. */
  private async stage(file: PlannedFile): Promise<Attachment> {
    const { files, dir, scope } = this.stack;
    const id = this.random.hex(32);
    const folder = join(dir, 'attachments', scope);
    await files.makeDirectory(folder);
    const path = join(folder, id);
    const handle = await files.openWrite(path);
    if (file.bytes.length > 0) await handle.append(file.bytes);
    await handle.close();
    return new Attachment(id, path, file.name);
  }

  /** Compares what the desktop holds with what was planned. */
  async tally(aborted: string | undefined, started: number): Promise<SoakReport> {
    const { world, relay, desktop } = this.stack;
    // Keyed by chat and body: a message in another chat than its own counts as lost.
    const byBody = new Map<string, WorldMessage[]>();
    for (const chat of [PERSONAL, PROJECT]) {
      for (const message of world.chat(chat).messages) {
        if (message.from !== 'Owner') continue;
        const key = `${chat}\n${message.body}`;
        byBody.set(key, [...(byBody.get(key) ?? []), message]);
      }
    }
    let delivered = 0;
    let deliveredTwice = 0;
    let lost = 0;
    let damagedUploads = 0;
    let uploads = 0;
    for (const send of this.planned) {
      const found = byBody.get(`${send.chat}\n${send.body}`) ?? [];
      if (found.length === 0) lost += 1;
      else delivered += 1;
      if (found.length > 1) deliveredTwice += 1;
      for (const message of found) {
        uploads += send.files.length;
        damagedUploads += await damaged(message, send);
      }
    }
    const faults: Record<string, number> = {
      ...relay.faults.fired,
      ...desktop.faults.fired,
      ...Object.fromEntries(Object.entries(this.appFaults).filter(([k]) => k !== 'restart')),
    };
    return {
      seed: this.options.seed,
      sent: this.planned.length,
      delivered,
      deliveredTwice,
      lost,
      damagedUploads,
      uploads,
      uncreditedFrames: relay.stats.uncreditedFrames,
      consumedMismatches: relay.stats.consumedMismatches,
      attempts: this.attempts,
      faults,
      aborted,
      wallMs: Date.now() - started,
    };
  }
}

/** How many of the planned files the message lacks or holds with other bytes. */
async function damaged(message: WorldMessage, send: PlannedSend): Promise<number> {
  let count = Math.abs(message.resources.length - send.files.length);
  if (JSON.stringify(message.to.map((person) => person.name)) !== JSON.stringify(send.to)) {
    count += 1;
  }
  for (const [i, file] of send.files.entries()) {
    const resource = message.resources[i];
    if (resource === undefined) continue;
    const content = resource.content;
    if (
      resource.label !== file.name ||
      content === undefined ||
      content.size !== file.bytes.length
    ) {
      count += 1;
      continue;
    }
    const reader = await content.open();
    try {
      const bytes = await reader.read(0, content.size);
      const complete =
        bytes.length === file.bytes.length || (bytes.length === 0 && content.size === 0);
      if (!complete || bytesToHex(sha256(bytes)) !== file.sha256) count += 1;
    } finally {
      await reader.close();
    }
  }
  return count;
}

/** Runs the soak on a fresh stack and reports what the desktop received. */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  let restore: (() => void) | undefined;
  let stack: ConversationStack | undefined;
  try {
    stack = await startConversationStack({ agentDelayMs: 3000, fileEvery: 0 });
    // Sign-in runs on real time; from the first connection on, the product's timers run faster.
    restore = installScaledTimers(options.rate ?? 100);
    stack.world.addPersonalChat(PERSONAL, { name: 'Алиса', status: 'IDLE' });
    stack.world.addProjectChat(
      PROJECT,
      'Проект',
      'Папка',
      TEAM.map((name) => ({ name, status: 'IDLE' })),
    );
    const soak = new Soak(stack, options);
    const aborted = await soak.run();
    return await soak.tally(aborted, started);
  } finally {
    restore?.();
    await stack?.close();
  }
}

/** The figures as the runner prints them. */
export function describeReport(report: SoakReport): string[] {
  const faults = Object.entries(report.faults)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `  ${kind}: ${count}`);
  return [
    `seed ${report.seed}`,
    `sent ${report.sent}`,
    `delivered ${report.delivered}`,
    `delivered twice ${report.deliveredTwice}`,
    `lost ${report.lost}`,
    `uploads ${report.uploads}, damaged ${report.damagedUploads}`,
    `frames before their credit ${report.uncreditedFrames}, unmatched acknowledgements ${report.consumedMismatches}`,
    `send attempts ${report.attempts}`,
    `faults fired ${Object.values(report.faults).reduce((a, b) => a + b, 0)}:`,
    ...faults,
    ...(report.aborted === undefined ? [] : [`aborted: ${report.aborted}`]),
    `wall time ${(report.wallMs / 1000).toFixed(1)} s`,
  ];
}

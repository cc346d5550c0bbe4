// Every fault the stand-ins offer, and the phone's own (an app restart, a trip to the background),
// armed at random points of the protocol before a send attempt.
import type { JsonRecord } from '../../devstack/contracts';
import type { DesktopRequest } from '../../devstack/desktop/faults';
import type { FrameEvent } from '../../devstack/relay/faults';
import type { ConversationStack } from '../conversation-stack';
import type { Random } from './random';

/** Faults the soak carries out itself while a send runs, rather than through a stand-in switch. */
export type DuringSend = 'app-restart' | 'app-pause' | 'restart';

export interface ArmedFault {
  /** The name the fault is counted under when it fires. */
  kind: string;
  /**
   * Set for the faults the soak carries out during the send: how many requests of the send the
   * desktop receives first (0: at once).
   */
  during?: { what: DuringSend; afterRequests: number };
}

/** The ops one send makes, plus what the transport and the conversation send around them. */
const OPS = ['upload_begin', 'upload_chunk', 'upload_finish', 'send', 'history', 'snapshot'];
const TIMED_OPS = [...OPS, 'heartbeat'];

/** A request predicate: the op, and for chunks one of the first few offsets. */
function requestMatch(random: Random): (request: DesktopRequest) => boolean {
  const op = random.pick(OPS);
  if (op !== 'upload_chunk') return (request) => request.op === op;
  const offset = random.int(0, 3) * 24576;
  return (request) => request.op === op && request.args['offset'] === offset;
}

/** A frame predicate: a direction and an index on the connection (0 is the hello or version). */
function frameMatch(random: Random): (frame: FrameEvent) => boolean {
  const direction = random.pick(['to-desktop', 'to-phone'] as const);
  const index = random.int(0, 14);
  return (frame) => frame.direction === direction && frame.index === index;
}

/** One byte of the record header flipped: type, sequence, chunk index or final. */
function headerFlip(random: Random): (record: Uint8Array) => Uint8Array {
  const at = random.int(0, 9);
  const mask = random.int(1, 255);
  return (record) => {
    const out = record.slice();
    out[at] = (out[at] ?? 0) ^ mask;
    return out;
  };
}

type Arm = (stack: ConversationStack, random: Random) => ArmedFault;

const CATALOGUE: Record<string, Arm> = {
  'cut-phone': ({ relay }, random) => {
    relay.faults.cutPhoneWhen(frameMatch(random));
    return { kind: 'cut-phone' };
  },
  'cut-desktop': ({ relay }, random) => {
    relay.faults.cutDesktopWhen(frameMatch(random));
    return { kind: 'cut-desktop' };
  },
  'withhold-credit': ({ relay }) => {
    relay.faults.withholdCreditOnce();
    return { kind: 'withhold-credit' };
  },
  // From a short pause to well past the 25 s the phone waits for a credit.
  'delay-credit': ({ relay }, random) => {
    relay.faults.delayCreditOnce(random.pick([2_000, 10_000, 24_000, 26_000, 40_000]));
    return { kind: 'delay-credit' };
  },
  'wrong-credit': ({ relay }) => {
    relay.faults.wrongCreditOnce();
    return { kind: 'wrong-credit' };
  },
  'corrupt-to-phone': ({ relay }) => {
    relay.faults.corruptNextToPhone();
    return { kind: 'corrupt-to-phone' };
  },
  'truncate-to-phone': ({ relay }) => {
    relay.faults.truncateNextToPhone();
    return { kind: 'truncate-to-phone' };
  },
  'cut-on-receive': ({ desktop }, random) => {
    desktop.faults.cutOnReceive(requestMatch(random));
    return { kind: 'cut-on-receive' };
  },
  'cut-before-reply': ({ desktop }, random) => {
    desktop.faults.cutBeforeReply(requestMatch(random));
    return { kind: 'cut-before-reply' };
  },
  // Short delays, delays just inside and past the 20 s heartbeat and 120 s request limits.
  'delay-reply': ({ desktop }, random) => {
    const op = random.pick(TIMED_OPS);
    const ms = random.pick([1_000, 19_000, 21_000, 60_000, 119_000, 121_000, 150_000]);
    desktop.faults.delayReply((request) => request.op === op, ms);
    return { kind: 'delay-reply' };
  },
  'alter-record': ({ desktop }, random) => {
    desktop.faults.alterNextRecord(headerFlip(random));
    return { kind: 'alter-record' };
  },
  // Take effect on the next handshake, so they follow a cut.
  'wrong-version': ({ desktop, relay }, random) => {
    const versions: JsonRecord[] = [{ v: 2 }, { v: '1' }, {}];
    desktop.faults.wrongVersionOnce(random.pick(versions));
    relay.faults.cutPhoneWhen(frameMatch(random));
    return { kind: 'wrong-version' };
  },
  'withhold-ready': ({ desktop, relay }, random) => {
    desktop.faults.withholdReadyOnce();
    relay.faults.cutPhoneWhen(frameMatch(random));
    return { kind: 'withhold-ready' };
  },
  restart: (_stack, random) => ({
    kind: 'restart',
    during: { what: 'restart', afterRequests: random.int(0, 6) },
  }),
  'app-restart': (_stack, random) => ({
    kind: 'app-restart',
    during: { what: 'app-restart', afterRequests: random.int(0, 6) },
  }),
  'app-pause': (_stack, random) => ({
    kind: 'app-pause',
    during: { what: 'app-pause', afterRequests: random.int(0, 6) },
  }),
};

export const FAULT_KINDS = Object.keys(CATALOGUE);

/** Arms one fault, chosen at random from every kind. */
export function armFault(stack: ConversationStack, random: Random): ArmedFault {
  const arm = CATALOGUE[random.pick(FAULT_KINDS)];
  if (arm === undefined) throw new Error('no such fault');
  return arm(stack, random);
}

/**
 * The desktop stand-in's core. `startDesktop({ relayUrl, room, ticket, epoch, keys, operations,
 * ca })` joins the room with the ticket from `registerComputer`, plays the Noise responder for each
 * phone, checks its hello, sends the version message and "ready", answers "heartbeat" and hands
 * every other op to `operations`. Tests read `counters` and steer failures through `faults`; the
 * no-double-delivery case is `faults.cutBeforeReply(request => request.op === 'send')`: the
 * operation runs, then the phone is cut before its reply leaves.
 */
export { startDesktop, type DesktopOptions, type RunningDesktop } from './desktop';
export { DesktopFaults, type DesktopRequest } from './faults';
export { desktopKeyPair, type StaticKeys } from './noise';
export type { DesktopCounters } from './session';

/**
 * The relay stand-in. `startRelay({ certs, authority })` serves, on loopback:
 * - POST /v2/presence (the account service's presence handler, online while a desktop is joined);
 * - wss /v2/socket/<room>/phone (ticket: `authority.admission`) and /v2/socket/<room>/desktop
 *   (ticket: `authority.desktopRoom`); a refused ticket is a 401 on the upgrade.
 * When both sides are in, the phone gets {"op":"connected","connection","pairing":false} and the
 * desktop {"op":"connected","connection","invite","devicePublicKey"}; a phone that leaves is
 * announced to the desktop as {"op":"disconnected"}; a desktop's {"op":"cut"} drops the phone.
 * Tests steer failures through `relay.faults` and `closePhone`/`closeDesktop`/`sendToPhone`.
 */
export { startRelay, type RelayOptions, type RunningRelay } from './server';
export { RelayFaults, type FrameEvent } from './faults';
export { PHONE_WINDOW, type RelayStats } from './room';

export { startRelay, type RelayOptions, type RunningRelay } from './server';
export { RelayFaults, type FrameEvent } from './faults';
export { PHONE_WINDOW, type RelayStats } from './room';

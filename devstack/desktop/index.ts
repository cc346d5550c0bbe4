export { startDesktop, type DesktopOptions, type RunningDesktop } from './desktop';
export { DesktopFaults, type DesktopRequest } from './faults';
export { desktopKeyPair, type StaticKeys } from './noise';
export type { DesktopCounters } from './session';

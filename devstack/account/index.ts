export { AccountWorld, ServiceError, DEFAULT_LIMITS } from './world';
export type { Device, Mail, WorldLimits, WorldOptions } from './world';
export { startAccountService, type AccountServiceOptions, type RunningService } from './server';
export { handlePresence, startPresenceService, PRESENCE_PATH } from './presence';
export { printOutbox } from './outbox';
export { closeHttps, listenHttps, originOf } from './listen';

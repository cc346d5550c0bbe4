export { BytesContent, FileContent, type ResourceContent } from './content';
export { seedDemoWorld } from './demo';
export type { PersonRef, WorldAgent, WorldChat, WorldMessage, WorldOptions } from './types';
export { DesktopWorld, type ReceivedOp, type SendRecord } from './world';
export { addTurns, LONG_CHAT } from './long';

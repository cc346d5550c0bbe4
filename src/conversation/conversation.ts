import { ConversationDownloads } from './downloads';

/**
 * The observable model of one computer's chats: state and persistence, history and read marks,
 * sending with resumable uploads, downloads. Listeners are told after each change.
 */
export class Conversation extends ConversationDownloads {}

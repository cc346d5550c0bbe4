// Desktop records for unit tests, made from the JSON a desktop would send.
import {
  parseAgent,
  parseChat,
  parseMessage,
  parsePerson,
  parseResource,
  parseSnapshot,
  type JsonObject,
  type MessageItem,
} from '../../src/conversation';

export const chat = parseChat;
export const agent = parseAgent;
export const person = parsePerson;
export const resource = parseResource;
export const snapshot = parseSnapshot;

/** A message; "id" and "at", which every message has, default to "m" and 0. */
export function message(json: JsonObject): MessageItem {
  return parseMessage({ id: 'm', at: 0, ...json });
}

import type { MessageItem } from '../../conversation';
import { isOwnerMessage, READ_DISTANCE } from './messagesLogic';

export const TO_NEWEST = 'К новым сообщениям';
/** Farther than this from the newest end the owner reads further up, and the button shows. */
export const READING_UP = 200;

/**
 * Where the owner stands in the thread, as coarse as drawing needs: `up` while reading further up,
 * and `left` the newest message when the owner last left the newest end (absent while there), so
 * that what came since can be counted. Scrolling changes it only at those edges, so a scroll does
 * not draw the list again.
 */
export interface ReadingPlace {
  readonly up: boolean;
  readonly left: string | undefined;
}

export const AT_NEWEST: ReadingPlace = { up: false, left: undefined };

function idOf(message: MessageItem | undefined): string | undefined {
  return message?.id;
}

/** The place after the list moved to `offset`; the same object when nothing that shows changed. */
export function movedTo(
  place: ReadingPlace,
  offset: number,
  messages: readonly MessageItem[],
): ReadingPlace {
  if (offset <= READ_DISTANCE) return place.up || place.left !== undefined ? AT_NEWEST : place;
  const left = place.left ?? idOf(messages[messages.length - 1]);
  const up = offset > READING_UP;
  return up === place.up && left === place.left ? place : { up, left };
}

/** How many messages came after the one that was newest when the owner left the newest end. */
export function arrivedSince(messages: readonly MessageItem[], left: string | undefined): number {
  if (left === undefined) return 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (idOf(messages[i]) === left) return messages.length - 1 - i;
  }
  // A list that no longer holds it (reloaded) has nothing to count from.
  return 0;
}

/** The button shows while the owner reads further up. */
export function showsJump(place: ReadingPlace): boolean {
  return place.up;
}

/** What the button is called, with the count when there is one. */
export function jumpLabel(arrived: number): string {
  return arrived > 0 ? `${TO_NEWEST}: ${arrived}` : TO_NEWEST;
}

/** The count on the button, kept short. */
export function jumpBadge(arrived: number): string | undefined {
  if (arrived <= 0) return undefined;
  return arrived > 99 ? '99+' : String(arrived);
}

/**
 * The owner's own message came after the newest one seen before: a send was delivered, and the
 * list goes to it. Nothing is new on the first page or in a list that lost the one seen.
 */
export function ownMessageArrived(
  newestSeen: string | undefined,
  messages: readonly MessageItem[],
): boolean {
  if (newestSeen === undefined) return false;
  let at = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (idOf(messages[i]) === newestSeen) {
      at = i;
      break;
    }
  }
  return at >= 0 && messages.slice(at + 1).some(isOwnerMessage);
}

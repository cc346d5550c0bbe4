import type { ChatEntry } from '../../conversation';

export const NOTHING_FOUND = 'Ничего не найдено';
/** Leads the second line of a row found by one of its agents' names. */
export const IN_TEAM = 'В команде: ';
/** Words kept before a match in the middle of a long preview line. */
const LEAD_CHARS = 24;

/** A text as a row shows it, with the part that matched the search. */
export interface MarkedText {
  readonly text: string;
  /** The matched part, `start` inclusive to `end` exclusive; absent when nothing is marked. */
  readonly mark?: { readonly start: number; readonly end: number };
}

/** How a chat passed the search, for drawing its row. */
export interface ChatMatch {
  /** The display name, marked where it matched. */
  readonly name: MarkedText;
  /**
   * The second line when the search found the chat by something it does not show otherwise: a
   * later line of its last message, or an agent's name. Absent: the row's usual second line.
   */
  readonly line?: MarkedText;
  /** The mark inside the usual second line (the last message's first line), when there is one. */
  readonly previewMark?: MarkedText['mark'];
}

/**
 * Folds letter case and «ё» one character at a time, so that positions in the folded text are
 * positions in the original: a character whose lower case is longer keeps its own form.
 */
export function foldForSearch(text: string): string {
  let folded = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    const kept = lower.length === character.length ? lower : character;
    folded += kept === 'ё' ? 'е' : kept;
  }
  return folded;
}

function find(text: string, folded: string): MarkedText['mark'] {
  if (folded === '') return undefined;
  const start = foldForSearch(text).indexOf(folded);
  return start < 0 ? undefined : { start, end: start + folded.length };
}

/** The line of `text` that holds the mark, cut to start a little before it. */
function lineAround(text: string, mark: NonNullable<MarkedText['mark']>): MarkedText {
  const lineStart = text.lastIndexOf('\n', mark.start - 1) + 1;
  const lineEnd = text.indexOf('\n', mark.end);
  const line = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd);
  let start = mark.start - lineStart;
  let end = mark.end - lineStart;
  if (start <= LEAD_CHARS) return { text: line, mark: { start, end } };
  // Start at a word boundary a little before the match, so that it stands near the row's start.
  let from = start - LEAD_CHARS;
  const space = line.indexOf(' ', from);
  if (space >= 0 && space < start) from = space + 1;
  start -= from - 1;
  end -= from - 1;
  return { text: `…${line.slice(from)}`, mark: { start, end } };
}

/**
 * Whether a chat passes the search, and how: by its display name, by its last message (the
 * whole preview, not only the line the row shows) or by the name of one of its agents, without
 * regard to letter case. The empty query (spaces only included) passes every chat, unmarked.
 */
export function searchChat(chat: ChatEntry, query: string): ChatMatch | undefined {
  // The display name: "agentName", else "name".
  const name = chat.agentName ?? chat.name ?? '';
  const wanted = foldForSearch(query.trim());
  if (wanted === '') return { name: { text: name } };
  const nameMark = find(name, wanted);
  const preview = chat.preview;
  const previewAt = find(preview, wanted);
  const firstLineEnd = preview.indexOf('\n');
  const inFirstLine =
    previewAt !== undefined && (firstLineEnd < 0 || previewAt.end <= firstLineEnd);
  const marked: MarkedText =
    nameMark === undefined ? { text: name } : { text: name, mark: nameMark };
  if (previewAt !== undefined && inFirstLine && previewAt.start <= LEAD_CHARS) {
    return { name: marked, previewMark: previewAt };
  }
  if (previewAt !== undefined) return { name: marked, line: lineAround(preview, previewAt) };
  if (nameMark !== undefined) return { name: marked };
  for (const agent of chat.agents) {
    const agentName = agent.name;
    if (agentName === undefined) continue;
    const at = find(agentName, wanted);
    if (at === undefined) continue;
    return {
      name: marked,
      line: {
        text: IN_TEAM + agentName,
        mark: { start: IN_TEAM.length + at.start, end: IN_TEAM.length + at.end },
      },
    };
  }
  return undefined;
}

/** The text cut into the parts before, inside and after its mark. */
export function markedParts(marked: MarkedText): { before: string; match: string; after: string } {
  const { text, mark } = marked;
  if (mark === undefined) return { before: text, match: '', after: '' };
  return {
    before: text.slice(0, mark.start),
    match: text.slice(mark.start, mark.end),
    after: text.slice(mark.end),
  };
}

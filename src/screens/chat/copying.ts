/** Texts and timings of copying to the clipboard. */

export const COPY_CODE = 'Скопировать код';
export const COPIED = 'Скопировано';
/** How long a code block's button says it copied. */
export const COPIED_MS = 2000;
export const COPY_MESSAGE = 'Скопировать текст';
export const MESSAGE_COPIED = 'Текст скопирован';
export const COPY_FAILED = 'Не удалось скопировать';
/** A press held this long on a message opens its menu. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const LONG_PRESS_SLOP = 10;

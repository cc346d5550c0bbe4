export const TODAY = 'Сегодня';
export const YESTERDAY = 'Вчера';

const DAY_MS = 86_400_000;
/** More moments than a thread loaded whole holds, so that its drawings find all of theirs. */
const KNOWN_DAYS = 8192;

/** A calendar day in one time zone, as year, month and day. */
interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * Formats of one time zone, made once: building an `Intl.DateTimeFormat` costs far more than
 * using one, and a thread asks for a day per message.
 */
export class DayLabels {
  private readonly days: Intl.DateTimeFormat;
  private readonly dayMonth: Intl.DateTimeFormat;
  /**
   * Days of the moments asked for lately: every drawing of a thread asks again for each of its
   * messages, and a moment's day in one time zone never changes.
   */
  private readonly known = new Map<number, CalendarDay | undefined>();
  /** In the device's own zone a date's fields give the day, far quicker than a format's parts. */
  private readonly local: boolean;

  /** `timeZone` absent: the owner's own, as the device reports it. */
  constructor(timeZone?: string) {
    this.local = timeZone === undefined;
    const zone = timeZone === undefined ? {} : { timeZone };
    this.days = new Intl.DateTimeFormat('en-US', {
      ...zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    // With the day the month is written in the genitive: «12 декабря».
    this.dayMonth = new Intl.DateTimeFormat('ru-RU', { ...zone, day: 'numeric', month: 'long' });
  }

  /** The calendar day of a moment in this time zone; undefined for a time no date can hold. */
  dayOf(at: number): CalendarDay | undefined {
    if (this.known.has(at)) return this.known.get(at);
    const day = this.findDay(at);
    if (this.known.size >= KNOWN_DAYS) this.known.clear();
    this.known.set(at, day);
    return day;
  }

  private findDay(at: number): CalendarDay | undefined {
    if (!Number.isFinite(at)) return undefined;
    const date = new Date(at);
    if (Number.isNaN(date.getTime())) return undefined;
    if (this.local) {
      return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
    }
    const parts = this.days.formatToParts(date);
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      Number(parts.find((item) => item.type === type)?.value);
    const day = { year: part('year'), month: part('month'), day: part('day') };
    return Number.isInteger(day.year) && Number.isInteger(day.month) && Number.isInteger(day.day)
      ? day
      : undefined;
  }

  /** «Сегодня», «Вчера», «12 декабря», or «12 декабря 2025» for a day of another year. */
  label(at: number, now: number): string {
    const day = this.dayOf(at);
    const today = this.dayOf(now);
    if (day === undefined) return '';
    if (today !== undefined) {
      const behind = dayNumber(today) - dayNumber(day);
      if (behind === 0) return TODAY;
      if (behind === 1) return YESTERDAY;
    }
    const parts = this.dayMonth.formatToParts(new Date(at));
    const text = parts
      .filter((part) => part.type === 'day' || part.type === 'month' || part.type === 'literal')
      .map((part) => part.value)
      .join('')
      .trim();
    return today !== undefined && day.year === today.year ? text : `${text} ${day.year}`;
  }
}

/** Days since the epoch of a calendar day, so that neighbouring days differ by one. */
function dayNumber(day: CalendarDay): number {
  return Math.round(Date.UTC(day.year, day.month - 1, day.day) / DAY_MS);
}

function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * Where a day begins in a thread: for the message times from the oldest, the label of the day
 * that begins at each index, or undefined where the day goes on. A message without a time (absent
 * or not a number) neither begins nor ends a day.
 */
export function daySeparators(
  times: readonly (number | undefined)[],
  now: number,
  labels: DayLabels,
): (string | undefined)[] {
  let previous: CalendarDay | undefined;
  return times.map((at) => {
    if (at === undefined) return undefined;
    const day = labels.dayOf(at);
    if (day === undefined) return undefined;
    const begins = previous === undefined || !sameDay(previous, day);
    previous = day;
    return begins ? labels.label(at, now) : undefined;
  });
}

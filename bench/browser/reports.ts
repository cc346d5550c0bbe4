// What the bench and its page in Chromium say to each other without a driver: the bench writes
// order files into the page's folder, the page logs reports on the console.

/** What the bench asks of one round: counts and sizes, or the end. */
export type RoundOrder = { stop: true } | { heartbeats: number; bulk: number; bytes: number };
/** The page's report, one console line after REPORT. */
export type PageReport =
  | { ready: true }
  | { round: number; heartbeatsPerSecond: number; bulkMiBps: number }
  | { failed: string };
export const REPORT = 'BENCH-REPORT ';

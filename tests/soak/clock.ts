// A faster clock for the soak: every timer set through the globals fires after its delay divided
// by `rate`, so the product's own time-outs (25 s credit, 120 s reply, 4 s retry) keep their values
// and their order while a run takes minutes instead of days. Sockets and TLS stay on real time.

type Globals = Pick<typeof globalThis, 'setTimeout' | 'setInterval'>;

/** Installs the scaled timers; the returned function puts the real ones back. */
export function installScaledTimers(rate: number): () => void {
  const real: Globals = { setTimeout: globalThis.setTimeout, setInterval: globalThis.setInterval };
  const scale = (ms: unknown): number => (typeof ms === 'number' && ms > 0 ? ms / rate : 0);
  const scaledTimeout = (handler: () => void, ms?: number, ...args: unknown[]) =>
    real.setTimeout(handler, scale(ms), ...args);
  const scaledInterval = (handler: () => void, ms?: number, ...args: unknown[]) =>
    real.setInterval(handler, scale(ms), ...args);
  globalThis.setTimeout = Object.assign(scaledTimeout, real.setTimeout) as typeof setTimeout;
  globalThis.setInterval = Object.assign(scaledInterval, real.setInterval) as typeof setInterval;
  return () => {
    globalThis.setTimeout = real.setTimeout;
    globalThis.setInterval = real.setInterval;
  };
}

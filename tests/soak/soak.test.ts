// A short soak inside the suite: 60 sends under random faults, none delivered twice or lost.
import { describe, expect, it } from 'vitest';
import { describeReport, runSoak } from './soak';

describe('the soak', () => {
  it('delivers 60 sends exactly once with their files intact while faults fire', async () => {
    // The deadline is shorter than the test's own 120 s limit, so a slow run can end as an aborted
    // report with its figures. It is checked only between sends.
    const report = await runSoak({ sends: 60, seed: 20261220, rate: 50, deadlineMs: 100_000 });
    const figures = describeReport(report).join('\n');
    expect(report.aborted, figures).toBeUndefined();
    expect([report.sent, report.delivered, report.deliveredTwice, report.lost], figures).toEqual([
      60, 60, 0, 0,
    ]);
    expect(report.damagedUploads, figures).toBe(0);
    expect([report.uncreditedFrames, report.consumedMismatches], figures).toEqual([0, 0]);
    // With no uploads, the check for zero damaged files would prove nothing; the fault total below
    // guards likewise against a quiet run.
    expect(report.uploads, figures).toBeGreaterThan(0);
    expect(
      Object.values(report.faults).reduce((a, b) => a + b, 0),
      figures,
    ).toBeGreaterThan(10);
  }, 120_000);
});

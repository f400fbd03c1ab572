import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const child = fileURLToPath(new URL('./peerLinksChurnChild.ts', import.meta.url));

interface Counts {
  fds: number;
  threads: number;
}

describe('link churn', () => {
  it('makes, uses and closes 500 links without crashing or growing threads and descriptors', async () => {
    // A child process of its own, with the collector exposed: the Node stack frees a closed
    // connection's threads and descriptors only when it is garbage-collected.
    const { stdout } = await run(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', child, '500', '10'],
      { timeout: 90_000, maxBuffer: 1 << 20 },
    );
    const report = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      made: number;
      gc: boolean;
      withoutCandidates: number;
      start: Counts;
      samples: (Counts & { at: number })[];
    };
    expect(report.made).toBe(500);
    expect(report.gc).toBe(true);
    expect(report.withoutCandidates).toBe(0);
    expect(report.samples.length).toBeGreaterThanOrEqual(10);
    const last = report.samples.at(-1)!;
    // A leaked pair of connections holds about 70 descriptors and 4 threads.
    expect(last.fds).toBeLessThanOrEqual(report.start.fds + 20);
    expect(last.threads).toBeLessThanOrEqual(report.start.threads + 8);
    const firstHalf = report.samples.slice(0, 5);
    expect(last.fds).toBeLessThanOrEqual(Math.max(...firstHalf.map((s) => s.fds)) + 4);
  }, 120_000);
});

import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesOnceMb, ussMb } from './processMemory';

// Two idle Node processes map the same program file: its pages are in memory once.
describe('resident pages counted once', () => {
  let children: ChildProcess[] = [];
  beforeAll(async () => {
    children = [0, 1].map(() =>
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }),
    );
    // Both have started up and mapped what they run.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  });
  afterAll(() => children.forEach((c) => c.kill()));

  it.runIf(process.getuid?.() === 0)('counts a page two processes share once', () => {
    const [a, b] = children.map((c) => c.pid!) as [number, number];
    const onceA = pagesOnceMb([a])!;
    const onceB = pagesOnceMb([b])!;
    const both = pagesOnceMb([a, b])!;
    // Each holds more than its private pages: the program's code and the libraries.
    expect(onceA).toBeGreaterThan(ussMb(a) + 5);
    // Together: one process's pages and the other's private ones, not both sums.
    expect(both).toBeLessThan(onceA + onceB - 5);
    expect(both).toBeGreaterThanOrEqual(Math.max(onceA, onceB));
    expect(both).toBeLessThanOrEqual(onceA + ussMb(b) + 1);
  });

  it('has nothing to count for a process that has ended', () => {
    expect(pagesOnceMb([2 ** 22 + 1])).toBeUndefined();
  });
});

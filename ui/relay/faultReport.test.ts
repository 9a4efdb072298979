/*
 * Runs reportFault against a test host and reads back the log-error requests it sent, which are
 * there at once because callHost sends before it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULT_REPORTS_PER_MINUTE, reportFault, resetFaultReports } from './faultReport';
import { installTestHost, type TestHost } from './testHost';

let host: TestHost;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetFaultReports();
  host = installTestHost(() => true);
});
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sent = () => host.requests.filter((r) => r.channel === 'log-error');

describe('reportFault', () => {
  it('names the part and the error, and sends a burst only up to the allowance per minute', () => {
    vi.useFakeTimers();
    // Five calls go past the allowance of 20, so the host gets 20 of 25. Fake timers also hold
    // Date.now still, which keeps the burst inside one window.
    for (let i = 0; i < FAULT_REPORTS_PER_MINUTE + 5; i++)
      reportFault('message row', new TypeError(`bad ${i}`));
    expect(sent()).toHaveLength(FAULT_REPORTS_PER_MINUTE);
    expect(sent()[0].payload.message).toBe('message row: TypeError: bad 0');
    vi.advanceTimersByTime(60_000);
    reportFault('chat row', 'a text thrown');
    expect(sent().at(-1)?.payload.message).toBe('chat row: a text thrown');
  });

  it('describes a thrown value that cannot be turned into text', () => {
    // An object without a prototype has no toString, so String throws and describe falls back to
    // its fixed text.
    reportFault('page', Object.create(null));
    expect(sent()[0].payload.message).toBe('page: an error that cannot be shown');
  });
});

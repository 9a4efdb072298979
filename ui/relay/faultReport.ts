// Faults of the page that the user would otherwise never hear of (a part of the window
// that could not be drawn) go to the host log. A hostile record can cause one fault per
// drawing, so the reports are counted out: a burst does not flood the log.
import { callHost } from './callHost';

/** Most reports sent to the host per minute. */
export const FAULT_REPORTS_PER_MINUTE = 20;

const MINUTE_MS = 60_000;
let windowStart = 0;
let sentInWindow = 0;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'an error that cannot be shown';
  }
}

/** Logs a fault in the console and, within the per-minute allowance, in the host log. */
export function reportFault(where: string, error: unknown, detail = ''): void {
  console.error(`${where} failed`, error);
  const now = Date.now();
  if (now - windowStart >= MINUTE_MS) {
    windowStart = now;
    sentInWindow = 0;
  }
  if (++sentInWindow > FAULT_REPORTS_PER_MINUTE) return;
  const message = `${where}: ${describe(error)}${detail ? ` ${detail.trim()}` : ''}`;
  void callHost('log-error', { message });
}

/** Starts the allowance afresh (tests). */
export function resetFaultReports(): void {
  windowStart = 0;
  sentInWindow = 0;
}

/** Errors and rejections no code caught go to the host log as well. */
export function reportUncaughtFaults(target: Window = window): void {
  target.addEventListener('error', (event) => reportFault('page', event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => reportFault('page', event.reason));
}

import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log';

// Crash reports stay on this machine: the host's diagnostic reports go to the profile
// folder; the browser writes its dumps there too (see launchBrowser) and has no consent
// to upload them.

export function crashReportDir(profile: string): string {
  return path.join(profile, 'crash-reports');
}

export function startCrashReports(profile: string): void {
  const dir = crashReportDir(profile);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.report.directory = dir;
  process.report.reportOnFatalError = true;
}

/** Unhandled errors and rejections of the host go to the host log instead of ending it. */
export function installErrorCatcher(): void {
  process.on('uncaughtException', (error) => log.error('unhandled error', error));
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
}

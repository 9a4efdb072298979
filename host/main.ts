import { log } from './log';

// Entry guard: an error while loading the main host module is logged, and start-up ends
// there without a window.
try {
  const { start } = await import('./start');
  await start();
} catch (error) {
  log.error('host start failed', error);
  process.exitCode = 1;
}

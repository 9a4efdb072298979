// Imported first by the entry script: takes over (or begins) the reads of the records that
// the start-up loads (see stores/root.ts), before the rest of the script is evaluated. The
// page's first script (public/startReads.js) reads the same keys.
import { readEarly, START_RECORD_KEYS } from './stores/earlyReads';

readEarly(START_RECORD_KEYS);

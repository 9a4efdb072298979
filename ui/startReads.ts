// Imported first by the entry script: takes over (or begins) the reads of the records that
// the start-up loads (see stores/root.ts), before the rest of the script is evaluated. The
// page's first script (public/startReads.js) reads the same keys.
import { MSG_RECORD_KEY } from './stores/msg/recordKeys';
import { readEarly } from './stores/earlyReads';

readEarly([MSG_RECORD_KEY, 'user', 'details', 'contacts', 'chats', 'drafts', 'meme', 'theme']);

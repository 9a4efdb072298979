// The media worker: downloads and opens remote files away from the page's thread, which
// then only draws (see remoteFiles.ts for the page's side).
import { serveLoads, type LoadScope } from './loadService';

serveLoads(self as unknown as LoadScope);

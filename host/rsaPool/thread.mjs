// Entry of one RSA pool thread. A worker thread starts without the host's TypeScript
// loader, so it registers one before loading the decryption code.
import { register } from 'tsx/esm/api';

register();
await import('./threadMain.ts');

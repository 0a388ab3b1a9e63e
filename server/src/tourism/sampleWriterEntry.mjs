// The sample writer thread starts here: a worker loads no TypeScript unless told how, whatever
// started the server (tsx, the test runner).
import { register } from 'tsx/esm/api';

register();
await import('./sampleWriterThread.ts');

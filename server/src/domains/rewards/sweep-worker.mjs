// The copper sweep's worker thread (sweep.ts): loads TypeScript as the server does, then the sweep itself.
import { register } from 'tsx/esm/api';

register();
await import('./sweep-thread.ts');

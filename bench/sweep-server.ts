// A serving instance for bench/sweep.mjs: the real app listening on PORT at the log level npm start uses,
// its own timers off (the bench starts the sweep), the event-loop delay recorded on request of the parent:
//   'measure' starts a window, 'read' answers { p99, max } of it, 'sweep' runs the midnight copper sweep and
//   answers { n, ms, p99, max } of its run.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { settleCopper } from '../server/src/domains/rewards/service.ts';
import { readSettings } from '../server/src/settings.ts';

const settings = readSettings();
const app = await buildApp({
  settings,
  env: settings.env,
  dataDir: settings.dataDir,
  logger: true,
  jobs: false,
});
await app.listen({ port: settings.port, host: '127.0.0.1' });
const h = monitorEventLoopDelay({ resolution: 1 });
const ms = (ns: number) => ns / 1e6;
const window = () => ({ p99: ms(h.percentile(99)), max: ms(h.max) });
process.on('message', (m: string) => {
  if (m === 'measure') {
    h.reset();
    h.enable();
    process.send!('measuring');
  } else if (m === 'read') {
    h.disable();
    process.send!(window());
  } else if (m === 'sweep') {
    h.reset();
    h.enable();
    const t0 = performance.now();
    void settleCopper(app.ctx).then((n) => {
      const took = performance.now() - t0;
      h.disable();
      process.send!({ n, ms: took, ...window() });
    });
  }
});
process.send!('ready');

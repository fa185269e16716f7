import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
// MALL_CLIENT_DIR lets a test run serve its own build instead of app/dist.
const app = await buildApp({
  settings,
  env: settings.env,
  dataDir: settings.dataDir,
  logger: true,
  clientDir: process.env.MALL_CLIENT_DIR || undefined,
});

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen({ port: settings.port, host: settings.host });

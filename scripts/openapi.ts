/** Writes contract/openapi.json from the catalogue (`npm run openapi`); a contract test keeps it in step. */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openApiText } from '../contract/src/openapi.ts';

const file = fileURLToPath(new URL('../contract/openapi.json', import.meta.url));
writeFileSync(file, openApiText());
console.log(`wrote ${file}`);

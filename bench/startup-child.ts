// One start-up, timed from the call to the end of the start sequence. Prints JSON.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLinuxHost } from '../src/host/index.js';
import { startApplication } from '../src/app/start.js';

const profile = process.argv[2];
const metadata = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
const host = createLinuxHost({ paths: { userData: profile, documents: join(profile, 'Documents') } });
const t0 = performance.now();
const app = startApplication({ host, metadata, env: { PATH: process.env.PATH } });
const ok = await app.started;
const ms = performance.now() - t0;
console.log(JSON.stringify({ ok, ms }));
// A clean quit closes the database, as the application does.
host.quit(0);

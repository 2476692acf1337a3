#!/usr/bin/env node
// First step of `npm start` and `npm test`: makes this checkout runnable (see setup-steps.mjs).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSetup } from './setup-steps.mjs';

process.exitCode = runSetup({ root: join(dirname(fileURLToPath(import.meta.url)), '..') });

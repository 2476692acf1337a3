#!/usr/bin/env node
// Produces the customer beta build in dist/customer: the same code with its package metadata
// stamped with the role CUSTOMER and the public client configuration.
// Usage: npm run build:customer -- [--config public-config.json] [--build-id 0.1.14.37] [--out dist/customer]
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { APP_BUILD, ensureApp, ensurePage, PAGE_BUILD } from './setup-steps.mjs';

// The authority's own checks, so the build ships only what the customer build will accept.
const { validatePublicURL, validatePublicKey } = await tsImport('../src/remote/index.ts', import.meta.url);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const out = option('--out') ? resolve(option('--out')) : join(root, 'dist', 'customer');

function refuse(problems) {
  console.error(`The customer build was not made. Fix the public configuration, then build again:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}

const KEYS = ['AUTH_PROVIDER', 'SUPABASE_URL', 'SUPABASE_ANON_KEY', 'VANTRELLE_GATEWAY_URL'];
const given = {};
const configFile = option('--config');
const from = configFile ? resolve(configFile) : 'the environment';
if (configFile) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(from, 'utf8'));
  } catch (error) {
    refuse([`${from} could not be read as JSON (${error.message}).`]);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) refuse([`${from} must hold one JSON object of public settings.`]);
  for (const key of KEYS) if (parsed[key] !== undefined) given[key] = parsed[key];
} else {
  for (const key of KEYS) if (process.env[key]) given[key] = process.env[key];
}

const problems = [];
const publicConfig = {};
const check = (key, validate, what) => {
  if (given[key] === undefined) {
    problems.push(`${key} is missing from ${from}; give ${what}.`);
    return;
  }
  try {
    publicConfig[key] = validate(given[key]);
  } catch (error) {
    problems.push(`${key} in ${from}: ${error.message}`);
  }
};
// Customer builds always sign in with Supabase; any other provider named here would be ignored.
if (given.AUTH_PROVIDER !== undefined) {
  if (given.AUTH_PROVIDER === 'supabase') publicConfig.AUTH_PROVIDER = 'supabase';
  else problems.push(`AUTH_PROVIDER in ${from} must be "supabase" (or left out) for a customer build.`);
}
check('SUPABASE_URL', validatePublicURL, "the sign-in service's HTTPS origin");
check('SUPABASE_ANON_KEY', validatePublicKey, "the sign-in service's public anon/publishable key");
check('VANTRELLE_GATEWAY_URL', validatePublicURL, "the beta gateway's HTTPS origin");
if (problems.length > 0) refuse(problems);

// The folder is emptied first: refuse to empty one that is not an earlier customer build.
if (existsSync(out) && readdirSync(out).length > 0 && !isCustomerBuild(out)) {
  console.error(`The customer build was not made: ${out} is not empty and holds no earlier customer build. Choose another --out folder.`);
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
pkg.buildId = option('--build-id') ?? pkg.buildId;
pkg.vantrellePackage = { role: 'CUSTOMER', publicConfig };

// The built page and the main process's bundle ship with their sources and config; the setup step there
// rebuilds each only when those are newer than the build, so times are kept.
if (!ensurePage(root, (line) => console.error(line))) process.exit(1);
ensureApp(root, (line) => console.error(line));
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const item of ['src', 'resources', 'scripts', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', PAGE_BUILD, APP_BUILD]) {
  const source = join(root, item);
  if (!existsSync(source)) continue;
  cpSync(source, join(out, item), {
    recursive: true,
    preserveTimestamps: true,
    filter: (path) => !path.includes(`${join('resources', 'vendor')}`) && !/\.test\.tsx?$/.test(path),
  });
}
writeFileSync(join(out, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
console.log(`Customer build written to ${out} (role CUSTOMER, public keys: ${Object.keys(publicConfig).join(', ')}).`);

function isCustomerBuild(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'))?.vantrellePackage?.role === 'CUSTOMER';
  } catch {
    return false;
  }
}

#!/usr/bin/env node
// Produces the customer beta build in dist/customer: the same code with its package metadata
// stamped with the role CUSTOMER and the public client configuration.
// Usage: npm run build:customer -- [--config public-config.json] [--build-id 0.1.14.37]
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'customer');
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

const KEYS = ['AUTH_PROVIDER', 'SUPABASE_URL', 'SUPABASE_ANON_KEY', 'VANTRELLE_GATEWAY_URL'];
let publicConfig = {};
const configFile = option('--config');
if (configFile) {
  const parsed = JSON.parse(readFileSync(resolve(configFile), 'utf8'));
  for (const key of KEYS) if (typeof parsed[key] === 'string') publicConfig[key] = parsed[key];
} else {
  for (const key of KEYS) if (process.env[key]) publicConfig[key] = process.env[key];
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
pkg.buildId = option('--build-id') ?? pkg.buildId;
pkg.vantrellePackage = { role: 'CUSTOMER', publicConfig };

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const item of ['src', 'resources', 'scripts', 'package-lock.json', 'tsconfig.json']) {
  const from = join(root, item);
  if (!existsSync(from)) continue;
  cpSync(from, join(out, item), {
    recursive: true,
    filter: (path) => !path.includes(`${join('resources', 'vendor')}`) && !/\.test\.ts$/.test(path),
  });
}
writeFileSync(join(out, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
console.log(`Customer build written to ${out} (role CUSTOMER, public keys: ${Object.keys(publicConfig).join(', ') || 'none'}).`);

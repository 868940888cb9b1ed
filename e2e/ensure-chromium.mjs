#!/usr/bin/env node
// Makes sure Debian's Chromium is there for the browser tests: installs it with apt-get when
// running as root, otherwise says how to install it and fails.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const configured = process.env.KESNAR_CHROMIUM;
if (configured !== undefined && configured !== '') {
  if (existsSync(configured)) process.exit(0);
  console.error(`KESNAR_CHROMIUM points to ${configured}, which does not exist.`);
  process.exit(1);
}

const found = () => spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).status === 0;
if (found()) process.exit(0);

if (typeof process.getuid === 'function' && process.getuid() === 0) {
  console.log('chromium is missing; installing it with apt-get');
  execSync('apt-get update && apt-get install -y chromium', {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (found()) process.exit(0);
  console.error('apt-get finished but chromium is still not on PATH.');
  process.exit(1);
}

console.error(
  'The browser tests need Chromium. Install it with "sudo apt-get update && sudo apt-get install -y chromium", ' +
    'or set KESNAR_CHROMIUM to a Chromium executable.',
);
process.exit(1);

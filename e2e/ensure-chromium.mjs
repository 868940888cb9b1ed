#!/usr/bin/env node
// Makes sure Debian's Chromium and the Noto CJK fonts are there for the browser tests: installs
// what is missing with apt-get when running as root, otherwise says how to install it and fails.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Node has no process.getuid on Windows, so its presence is checked before the call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * Shared by both installs, so the package lists are refreshed once per run at most.
 */
let updated = false;

function aptInstall(packageName) {
  const update = updated ? '' : 'apt-get update && ';
  execSync(`${update}apt-get install -y ${packageName}`, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Reached only when the command succeeded, since execSync throws on a non-zero exit.
  updated = true;
}

function ensureChromium() {
  const configured = process.env.KESNAR_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    // A configured path decides the result alone: a missing file fails here, with no search of
    // PATH and no install.
    if (existsSync(configured)) return true;
    console.error(`KESNAR_CHROMIUM points to ${configured}, which does not exist.`);
    return false;
  }
  // "command" is built into the shell, hence the call through sh.
  const found = () => spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).status === 0;
  if (found()) return true;
  if (isRoot) {
    console.log('chromium is missing; installing it with apt-get');
    aptInstall('chromium');
    if (found()) return true;
    console.error('apt-get finished but chromium is still not on PATH.');
    return false;
  }
  console.error(
    'The browser tests need Chromium. Install it with "sudo apt-get update && sudo apt-get install -y chromium", ' +
      'or set KESNAR_CHROMIUM to a Chromium executable.',
  );
  return false;
}

// Screenshots and the glyph checks need real Chinese glyphs, not boxes.
function ensureChineseFonts() {
  const found = () => {
    const listed = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
    // fc-list can succeed while listing nothing, so its output is checked too. If the tool itself
    // is missing, status is null and this is false, which is why fontconfig is installed with the
    // fonts.
    return listed.status === 0 && listed.stdout.trim() !== '';
  };
  if (found()) return true;
  if (isRoot) {
    console.log('no Chinese fonts found; installing fonts-noto-cjk with apt-get');
    aptInstall('fonts-noto-cjk fontconfig');
    spawnSync('fc-cache', ['-f'], { stdio: 'inherit' });
    if (found()) return true;
    console.error('apt-get finished but fc-list still lists no Chinese font.');
    return false;
  }
  console.error(
    'The browser tests need Chinese fonts. Install them with ' +
      '"sudo apt-get update && sudo apt-get install -y fonts-noto-cjk".',
  );
  return false;
}

const chromiumReady = ensureChromium();
const fontsReady = ensureChineseFonts();
// Both checks have already run, so one run reports a missing browser and missing fonts together.
process.exit(chromiumReady && fontsReady ? 0 : 1);

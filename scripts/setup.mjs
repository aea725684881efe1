// Makes a fresh clone ready: npm dependencies from the lock file and, for the
// browser tests, a Chromium, Firefox ESR and WebKitGTK for the engine tests, and
// ClickHouse for the collector's store tests (Debian's packages, when this
// process may install them).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm dependencies (npm ci)...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

export async function ensureChromium() {
  const { findChromium } = await import('./chromium.mjs');
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = run('sh', ['-c', 'command -v apt-get >/dev/null'], { stdio: 'ignore' });
  if (isRoot && hasApt && !process.env.CHROMIUM_PATH) {
    console.log("Installing Debian's chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) && run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) && findChromium()) return;
  }
  console.error(
    'No Chromium found for the browser tests.\n' +
      'Install it (on Debian: sudo apt-get install chromium) or point CHROMIUM_PATH at a Chromium executable.',
  );
  process.exit(1);
}

export { ensureEngines } from './engines.mjs';

/**
 * Debian's clickhouse-server for the collector's ClickHouse tests, which start
 * a server of their own on free ports: installed without letting the package
 * start its system service. Where it cannot be installed the tests say so and
 * are skipped (in CI they fail instead).
 */
export function ensureClickHouse() {
  const binary = process.env.CLICKHOUSE_SERVER || '/usr/sbin/clickhouse-server';
  if (existsSync(binary)) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = run('sh', ['-c', 'command -v apt-get >/dev/null'], { stdio: 'ignore' });
  if (!isRoot || !hasApt || process.env.CLICKHOUSE_SERVER) {
    console.log(`No ClickHouse server at ${binary}: the collector's ClickHouse tests are skipped (on Debian: sudo apt-get install clickhouse-server).`);
    return;
  }
  console.log("Installing Debian's clickhouse-server for the collector's store tests...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // A policy that refuses every service start, only for the install, unless one is there already.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) {
    writeFileSync(policy, '#!/bin/sh\nexit 101\n');
    chmodSync(policy, 0o755);
  }
  try {
    if (!(run('apt-get', ['update', '-qq'], { env }) && run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'clickhouse-server'], { env }))) {
      console.error('Installing clickhouse-server failed: the ClickHouse tests will say so.');
    }
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

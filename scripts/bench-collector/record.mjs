// Records real agent uploads for the ingest benchmark: starts the demo (a
// built agent, a collector with its store in memory), drives its shop in
// headless Chromium in a few browser profiles (so, sessions) for a while,
// clicking its controls, moving between its routes and reloading, and writes
// every upload the collector answered 200 as { query, body, records } to
// uploads.json beside this file. The benchmark gives each upload it sends a
// session and a batch id of its own.
//
//   node scripts/bench-collector/record.mjs [SECONDS]   (default 60; build first: node scripts/build.mjs)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const seconds = Number(process.argv[2] || 60);
const PROFILES = 4;
const CONTROLS = ['fetch-200', 'fetch-404', 'fetch-slow', 'xhr-200', 'xhr-404', 'fetch-fail', 'error-throw', 'error-reject', 'console-error', 'image-missing',
  'layout-shift', 'custom-event', 'custom-metric', 'custom-log', 'custom-exception', 'span', 'nav-home', 'nav-cart', 'nav-account'];

const demo = spawn(process.execPath, [join(root, 'tools', 'demo.mjs'), '--port', '0', '--db', ':memory:', '--no-build'], { stdio: ['ignore', 'pipe', 'inherit'] });
const origin = await new Promise((resolve, reject) => {
  let out = '';
  demo.stdout.on('data', (chunk) => {
    out += chunk;
    const m = /^Demo: (http:\/\/[^/]+)\//m.exec(out);
    if (m) resolve(m[1]);
  });
  demo.once('exit', (code) => reject(new Error(`the demo exited (${code}): ${out}`)));
});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: PROFILES }, async (_, p) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/demo/`);
      for (let step = 0; Date.now() < until; step++) {
        const control = CONTROLS[(step * 7 + p * 3) % CONTROLS.length];
        await page.click(`#${control}`, { timeout: 2000 }).catch(() => {});
        await page.waitForTimeout(100 + ((step * 37) % 300));
        if (step % 40 === 39) await page.reload();
      }
      await context.close();
    }),
  );
  // The last batches: the pages are closed, so they went by beacon; give them a moment.
  await new Promise((r) => setTimeout(r, 2000));
  const recorded = [];
  for (let after = 0; ; ) {
    const { uploads } = await (await fetch(`${origin}/api/uploads?after=${after}&limit=1000`)).json();
    if (!uploads.length) break;
    after = uploads[uploads.length - 1].id;
    for (const summary of uploads) {
      if (summary.status !== 200 || summary.problem) continue;
      const upload = await (await fetch(`${origin}/api/uploads/${summary.id}`)).json();
      const records = Object.values(summary.kinds).reduce((n, k) => n + k, 0);
      if (upload.envelope && records) recorded.push({ query: upload.query, body: upload.body, records });
    }
  }
  const file = join(here, 'uploads.json');
  writeFileSync(file, JSON.stringify(recorded, null, 0).replace(/\},\{"query"/g, '},\n{"query"') + '\n');
  const records = recorded.reduce((n, u) => n + u.records, 0);
  const bytes = recorded.reduce((n, u) => n + Buffer.byteLength(u.body), 0);
  console.log(`${recorded.length} uploads, ${records} records (${(records / recorded.length).toFixed(1)} per upload), ${(bytes / recorded.length / 1024).toFixed(1)} KiB per upload -> ${file}`);
} finally {
  await browser.close();
  demo.kill('SIGTERM');
}

// The collector's ingest benchmark: posts recorded agent uploads
// (scripts/bench-collector/uploads.json, from record.mjs there) to a collector
// process for a while, against SQLite and against ClickHouse with one and four
// worker processes, and once more with ClickHouse killed for a while in the
// middle and started again. Prints uploads/s, records/s, the p50 and p99
// answer times, the collector's memory (the peak RSS of its processes added
// up), and then counts what was stored against what was answered 200: every
// upload answered 200 stored once (a batch sent twice as a flagged upload
// without records), none answered 503 stored at all.
//
//   npm run bench:collector
//   npm run bench:collector -- --seconds 10 --runs sqlite,clickhouse-4
//
// Options: --seconds N (each run, default 30), --connections N (default 64),
// --loaders N (load threads, default 4), --runs LIST (sqlite, clickhouse-1,
// clickhouse-4, outage), --outage-seconds N (default 10), --cpu-prof (the
// collector processes write .cpuprofile files to the working folder);
// BENCH_NODE_FLAGS: more flags for the collector's node. The load comes from
// keep-alive loops in worker threads (bench-collector/load.mjs) rather than a
// generic load tool, since every answer is matched to its batch id: that is
// what tells that no upload answered 503 was stored. At 5 500 uploads/s they
// used about 1.4 cores here, far from the limit.
// ClickHouse is Debian's clickhouse-server, started on free ports in a
// temporary folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { clickhouseInstalled, freePort, startClickHouse } from '../tools/clickhouseServer.mjs';
import { openStore } from '../tools/store.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    connections: { type: 'string', default: '64' },
    loaders: { type: 'string', default: '4' },
    runs: { type: 'string', default: 'sqlite,clickhouse-1,clickhouse-4,outage' },
    'outage-seconds': { type: 'string', default: '10' },
    'cpu-prof': { type: 'boolean' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const loaders = Number(values.loaders);
const outageSeconds = Number(values['outage-seconds']);
const runs = values.runs.split(',').filter(Boolean);
const templates = JSON.parse(readFileSync(join(root, 'scripts', 'bench-collector', 'uploads.json'), 'utf8'));
const RUNS = {
  sqlite: { store: 'sqlite', workers: 1 },
  'clickhouse-1': { store: 'clickhouse', workers: 1 },
  'clickhouse-4': { store: 'clickhouse', workers: 4 },
  outage: { store: 'clickhouse', workers: 4, outage: true },
};
for (const name of runs) if (!RUNS[name]) throw new Error(`--runs: no run ${name} (${Object.keys(RUNS).join(', ')})`);
if (runs.some((r) => RUNS[r].store === 'clickhouse') && !clickhouseInstalled()) throw new Error('clickhouse-server is not installed (apt-get install clickhouse-server)');

const folder = mkdtempSync(join(tmpdir(), 'quenza-ingest-'));
let clickhouse;
const cleanUp = async () => {
  await clickhouse?.remove().catch(() => {});
  rmSync(folder, { recursive: true, force: true });
};
process.once('SIGINT', () => cleanUp().then(() => process.exit(130)));

/** The RSS of a process and of its children (the cluster's workers), in bytes. */
function treeRss(pid) {
  let total = 0;
  const visit = (p) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] || 0) * 1024;
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(child);
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return total;
}

function startCollectorProcess(args) {
  const child = spawn(process.execPath, [...(values['cpu-prof'] ? ['--cpu-prof'] : []), ...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []), join(root, 'tools', 'collector.mjs'), ...args, '--quiet'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (/^Collector: /m.test(output)) {
        clearInterval(timer);
        resolve({ child, output: () => output });
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`the collector exited: ${output}`));
      }
    }, 50);
  });
}

function load(port, run) {
  const perThread = Math.max(1, Math.round(connections / loaders));
  return Promise.all(
    Array.from({ length: loaders }, (_, thread) => {
      const worker = new Worker(new URL('./bench-collector/load.mjs', import.meta.url), {
        workerData: { port, connections: perThread, seconds, templates, thread, sessions: 500, duplicateEvery: 100, run },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** What the store holds: uploads, records, flagged uploads, and how many of `refusedBids` it has. */
async function storedCounts(run, where, refusedBids) {
  if (run.store === 'sqlite') {
    const db = new Database(where, { readonly: true });
    const [uploads, records, problems] = ['SELECT COUNT(*) FROM uploads', 'SELECT COUNT(*) FROM records', 'SELECT COUNT(*) FROM uploads WHERE problem IS NOT NULL'].map((q) => db.prepare(q).pluck().get());
    let refusedStored = 0;
    const inBids = db.prepare('SELECT COUNT(*) FROM uploads WHERE bid IN (SELECT value FROM json_each(?))').pluck();
    for (let i = 0; i < refusedBids.length; i += 5000) refusedStored += inBids.get(JSON.stringify(refusedBids.slice(i, i + 5000)));
    db.close();
    return { uploads, records, problems, refusedStored };
  }
  const store = await openStore(where);
  const status = await store.status();
  await store.close();
  let refusedStored = 0;
  const database = where.slice(where.lastIndexOf('/') + 1);
  for (let i = 0; i < refusedBids.length; i += 5000) {
    const ids = refusedBids.slice(i, i + 5000).map((b) => `'${b}'`).join(',');
    const res = await fetch(`${clickhouse.url}/?max_query_size=16777216`, { method: 'POST', body: `SELECT count() FROM ${database}.uploads WHERE bid IN (${ids})` });
    refusedStored += Number((await res.text()).trim());
  }
  return { uploads: status.uploads, records: status.records, problems: status.problems, refusedStored };
}

async function bench(name) {
  const run = RUNS[name];
  const port = await freePort();
  let where;
  const args = ['--port', String(port)];
  if (run.store === 'sqlite') {
    where = join(folder, `${name}.db`);
    // No size bound: every upload stays, to be counted.
    args.push('--db', where, '--retention-mb', '0');
  } else {
    clickhouse ??= await startClickHouse({ dir: join(folder, 'clickhouse') });
    where = clickhouse.store(`bench_${name.replace(/-/g, '_')}_${Date.now()}`);
    args.push('--store', where, '--workers', String(run.workers));
  }
  const collector = await startCollectorProcess(args);
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, treeRss(collector.child.pid))), 250);
  const outage = [];
  if (run.outage) {
    const at = Math.min(5, seconds / 4) * 1000;
    outage.push(
      (async () => {
        await new Promise((r) => setTimeout(r, at));
        await clickhouse.stop('SIGKILL');
        await new Promise((r) => setTimeout(r, outageSeconds * 1000));
        await clickhouse.start();
      })(),
    );
  }
  const started = performance.now();
  const results = await load(port, name);
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(outage);
  clearInterval(sampler);
  // SIGTERM: each process stores what it has queued, then exits.
  const stopping = performance.now();
  collector.child.kill('SIGTERM');
  await new Promise((r) => collector.child.once('exit', r));
  const drainSeconds = (performance.now() - stopping) / 1000;
  if (collector.child.exitCode !== 0) console.error(`collector exited with ${collector.child.exitCode}: ${collector.output().slice(-2000)}`);

  const times = Float64Array.from(results.flatMap((r) => Array.from(r.times))).sort();
  const accepted = results.flatMap((r) => r.accepted);
  const refused = results.flatMap((r) => r.refused);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const statuses = {};
  for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] || 0) + n;
  const duplicates = accepted.filter((a) => a[2]).length;
  const expected = { uploads: accepted.length, records: accepted.reduce((n, a) => n + (a[2] ? 0 : a[1]), 0), problems: duplicates };
  const stored = await storedCounts(run, where, refused);
  const exact = stored.uploads === expected.uploads && stored.records === expected.records && stored.problems === expected.problems && stored.refusedStored === 0;
  return {
    name,
    workers: run.workers,
    uploadsPerSecond: accepted.length / elapsed,
    recordsPerSecond: expected.records / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    peakRssMb: peakRss / 1024 / 1024,
    answered200: accepted.length,
    duplicates,
    answered503: statuses[503] || 0,
    failures,
    drainSeconds,
    expected,
    stored,
    exact,
  };
}

const rows = [];
try {
  for (const name of runs) {
    const row = await bench(name);
    rows.push(row);
    console.log(
      `${row.name}: ${row.uploadsPerSecond.toFixed(0)} uploads/s, ${row.recordsPerSecond.toFixed(0)} records/s, p50 ${row.p50.toFixed(1)} ms, ` +
        `p99 ${row.p99.toFixed(1)} ms, ${row.peakRssMb.toFixed(0)} MiB; 200: ${row.answered200} (${row.duplicates} resent), 503: ${row.answered503}, ` +
        `other: ${row.failures}; stored ${JSON.stringify(row.stored)} expected ${JSON.stringify(row.expected)} -> ${row.exact ? 'exact' : 'MISMATCH'}`,
    );
  }
} finally {
  await cleanUp();
}

const cell = (v, w) => String(v).padStart(w);
console.log(`\n${seconds} s per run, ${connections} connections, ${templates.length} recorded uploads (${(templates.reduce((n, t) => n + t.records, 0) / templates.length).toFixed(1)} records each), 1 in 100 sent twice`);
console.log('| run | processes | uploads/s | records/s | p50 ms | p99 ms | peak RSS MiB | answered 200 | answered 503 | stored uploads / records | lost |');
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | --- |');
for (const r of rows) {
  const lost = r.exact ? '0' : `MISMATCH (expected ${r.expected.uploads} / ${r.expected.records})`;
  console.log(
    `| ${r.name} | ${r.workers} | ${cell(r.uploadsPerSecond.toFixed(0), 6)} | ${cell(r.recordsPerSecond.toFixed(0), 7)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.peakRssMb.toFixed(0)} | ` +
      `${r.answered200} | ${r.answered503} | ${r.stored.uploads} / ${r.stored.records} | ${lost} |`,
  );
}
if (rows.some((r) => !r.exact)) process.exitCode = 1;

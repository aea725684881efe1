// One load thread of the ingest benchmark: `connections` keep-alive
// connections, each posting uploads back to back until the time is up. Each
// upload is a recorded one with a session and a batch id of its own; one in
// `duplicateEvery` sends an upload answered 200 before once more (as the
// agent's offline hand-over may). Reports every answer time, and which batch
// ids were answered 200 (with their record counts) and which 503.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, seconds, templates, thread, sessions, duplicateEvery, run } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });

// A template's body split at its session id, and its query without s and bid.
const prepared = templates.map((t) => {
  const params = new URLSearchParams(t.query);
  const session = JSON.parse(t.body).s;
  params.delete('s');
  params.delete('bid');
  params.delete('qzkey');
  return { parts: t.body.split(session), query: params.toString(), records: t.records };
});

let latencies = new Float64Array(1 << 16);
let answers = 0;
const accepted = []; // [bid, records, duplicate 0|1]
const refused = [];
const statuses = {};
let failures = 0;
let seq = 0;
const resendable = [];

function send(path, body) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers: { 'content-type': 'text/plain;charset=UTF-8', qzkey: 'bench' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
    });
    req.setTimeout(30000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

async function connection(lane, deadline) {
  while (performance.now() < deadline) {
    const n = seq++;
    let upload;
    if (duplicateEvery && n % duplicateEvery === duplicateEvery - 1 && resendable.length) {
      upload = { ...resendable[(n * 7919) % resendable.length], duplicate: 1 };
    } else {
      const t = prepared[(n + lane * 13) % prepared.length];
      const session = `qz0:bench-${run}-${thread}-${n % sessions}`;
      const bid = `${run}-${thread}-${n}`;
      upload = { path: `/upload?${t.query}&s=${encodeURIComponent(session).replace(/%3A/g, ':')}&bid=${bid}`, body: t.parts.join(session), bid, records: t.records, duplicate: 0 };
    }
    const { status, ms } = await send(upload.path, upload.body);
    if (answers === latencies.length) {
      const more = new Float64Array(latencies.length * 2);
      more.set(latencies);
      latencies = more;
    }
    latencies[answers++] = ms;
    statuses[status] = (statuses[status] || 0) + 1;
    if (status === 200) {
      accepted.push([upload.bid, upload.records, upload.duplicate]);
      if (!upload.duplicate && resendable.length < 5000) resendable.push(upload);
    } else if (status === 503) {
      // A copy sent again that is refused was stored before, as its first upload.
      if (!upload.duplicate) refused.push(upload.bid);
    }
    else failures++;
  }
}

const deadline = performance.now() + seconds * 1000;
await Promise.all(Array.from({ length: connections }, (_, lane) => connection(lane, deadline)));
agent.destroy();
const times = latencies.slice(0, answers);
parentPort.postMessage({ times, accepted, refused, statuses, failures }, [times.buffer]);

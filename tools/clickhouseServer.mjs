// A ClickHouse server of one's own, for the tests and the ingest benchmark:
// Debian's clickhouse-server started on free loopback ports with a
// configuration, data, logs and temporary files in one folder, and stopped by
// its process id. No system service is used or touched.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from './ports.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { freePort };

/** Where Debian installs the server; `CLICKHOUSE_SERVER` names another. */
export const CLICKHOUSE_BINARY = process.env.CLICKHOUSE_SERVER || '/usr/sbin/clickhouse-server';

/** Whether a server can be started here. */
export function clickhouseInstalled() {
  return existsSync(CLICKHOUSE_BINARY);
}


function configXml(dir, httpPort, tcpPort) {
  const path = (name) => join(dir, name) + '/';
  return `<?xml version="1.0"?>
<yandex>
  <logger><level>warning</level><log>${join(dir, 'log', 'server.log')}</log><errorlog>${join(dir, 'log', 'error.log')}</errorlog><size>10M</size><count>1</count></logger>
  <listen_host>127.0.0.1</listen_host>
  <http_port>${httpPort}</http_port>
  <tcp_port>${tcpPort}</tcp_port>
  <path>${path('data')}</path>
  <tmp_path>${path('tmp')}</tmp_path>
  <user_files_path>${path('user_files')}</user_files_path>
  <format_schema_path>${path('format_schemas')}</format_schema_path>
  <mark_cache_size>268435456</mark_cache_size>
  <uncompressed_cache_size>268435456</uncompressed_cache_size>
  <max_concurrent_queries>200</max_concurrent_queries>
  <keep_alive_timeout>10</keep_alive_timeout>
  <default_profile>default</default_profile>
  <default_database>default</default_database>
  <users>
    <default><password></password><networks><ip>127.0.0.1</ip></networks><profile>default</profile><quota>default</quota></default>
  </users>
  <profiles><default><max_memory_usage>4000000000</max_memory_usage></default></profiles>
  <quotas><default></default></quotas>
</yandex>
`;
}

async function answersPing(url) {
  try {
    const res = await fetch(`${url}/ping`, { signal: AbortSignal.timeout(1000) });
    return res.ok && (await res.text()).startsWith('Ok');
  } catch {
    return false;
  }
}

/**
 * Starts a server and waits until it answers `GET /ping`.
 * @param {{ dir?: string, timeoutMs?: number }} [options] `dir`: the folder for everything (a new temporary one by default,
 *   removed by `remove()`)
 * @returns {Promise<{ url: string, httpPort: number, tcpPort: number, dir: string, readonly pid: number | undefined,
 *   store: (database: string) => string, stop: (signal?: NodeJS.Signals) => Promise<void>, start: () => Promise<void>,
 *   remove: () => Promise<void> }>}
 *   `stop(signal)` ends the server by its process id (SIGTERM by default, which takes it some seconds; SIGKILL after
 *   10 s) and `start` starts it again with the same data and ports; `store(db)` is the collector's --store address of a
 *   database on it.
 */
export async function startClickHouse({ dir, timeoutMs = 30000 } = {}) {
  if (!clickhouseInstalled()) throw new Error(`clickhouse-server not found at ${CLICKHOUSE_BINARY} (apt-get install clickhouse-server)`);
  const own = !dir;
  const folder = dir || mkdtempSync(join(tmpdir(), 'quenza-clickhouse-'));
  for (const name of ['data', 'tmp', 'user_files', 'format_schemas', 'log']) mkdirSync(join(folder, name), { recursive: true });
  const httpPort = await freePort();
  const tcpPort = await freePort();
  const configFile = join(folder, 'config.xml');
  writeFileSync(configFile, configXml(folder, httpPort, tcpPort));
  const url = `http://127.0.0.1:${httpPort}`;
  let child;
  let exited;

  async function start() {
    if (child) return;
    child = spawn(CLICKHOUSE_BINARY, [`--config-file=${configFile}`], { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      if (errors.length < 4000) errors += chunk;
    });
    const thisChild = child;
    exited = new Promise((resolve) => thisChild.once('exit', resolve));
    exited.then(() => {
      if (child === thisChild) child = undefined;
    });
    const deadline = Date.now() + timeoutMs;
    while (!(await answersPing(url))) {
      if (!child) throw new Error(`clickhouse-server exited at start: ${errors.trim().slice(-500)}`);
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`clickhouse-server did not answer on ${url} within ${timeoutMs} ms`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function stop(signal = 'SIGTERM') {
    const running = child;
    if (!running) return;
    process.kill(running.pid, signal);
    const killer = setTimeout(() => {
      try {
        process.kill(running.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 10000);
    await exited;
    clearTimeout(killer);
  }

  await start();
  return {
    url,
    httpPort,
    tcpPort,
    dir: folder,
    get pid() {
      return child?.pid;
    },
    store: (database) => `clickhouse://127.0.0.1:${httpPort}/${database}`,
    stop,
    start,
    async remove() {
      // Its data goes too: no need to wait for a clean shutdown.
      await stop('SIGKILL');
      if (own) rmSync(folder, { recursive: true, force: true });
    },
  };
}


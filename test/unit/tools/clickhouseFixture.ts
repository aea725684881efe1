// ClickHouse for the tests: a server of the test file's own, started on free
// ports in a temporary folder and stopped at the end. Without clickhouse-server
// installed the ClickHouse tests are skipped, saying so; in CI they fail.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { clickhouseInstalled, startClickHouse } from '../../../tools/clickhouseServer.mjs';

export type ClickHouse = Awaited<ReturnType<typeof startClickHouse>>;

const MISSING = 'clickhouse-server is not installed (apt-get install clickhouse-server)';

/** `describe` for tests that need ClickHouse: skipped without it here, a failure without it in CI. */
export function describeClickHouse(name: string, body: () => void): void {
  if (clickhouseInstalled()) return void describe(name, body);
  if (process.env.CI) {
    return void describe(name, () => {
      it('has a ClickHouse server to run against', () => {
        throw new Error(`${MISSING}: CI must install it (.ci/run)`);
      });
    });
  }
  console.warn(`skipped "${name}": ${MISSING}`);
  describe.skip(name, body);
}

/** Starts a server before the tests of the enclosing describe and removes it after; call inside describeClickHouse. */
export function useClickHouse(): () => ClickHouse {
  let server: ClickHouse | undefined;
  beforeAll(async () => {
    server = await startClickHouse();
  }, 60000);
  afterAll(async () => {
    await server?.remove();
  }, 30000);
  return () => {
    if (!server) throw new Error('ClickHouse did not start');
    return server;
  };
}

let databases = 0;
/** A database name no other test of this process uses. */
export function freshDatabase(prefix = 't'): string {
  return `${prefix}_${process.pid}_${++databases}`;
}

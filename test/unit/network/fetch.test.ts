import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';

let bus: any;
let wrapped: (input: any, init?: any) => Promise<Response>;
let agentConfig: any;

/** Installs the fetch wrapper over `platform`, in a fresh module world, on a page without resource timing. */
async function install(platform: (input: any, init?: any) => Promise<Response>) {
  // Drops the cached modules so that the imports below load new ones. agentConfig must come from
  // the same load as the wrapper, or settings changed by a test would not reach it.
  vi.resetModules();
  // An edge runtime counts as native, so a stand-in for the platform's fetch is instrumented.
  vi.stubGlobal('EdgeRuntime', 'edge');
  vi.stubGlobal('fetch', platform);
  bus = new (await import('../../../src/core/eventBus')).EventBus();
  agentConfig = (await import('../../../src/core/config')).agentConfig;
  (await import('../../../src/network/fetch')).installFetch(bus);
  // Read after installFetch, which has put the wrapper in place of the stubbed function.
  wrapped = (window as any).fetch;
}

function published(): any[] {
  const seen: any[] = [];
  // Sees only what is published from now on, so it must be subscribed before the request is made.
  bus.on(GC.REQUEST_DATA, (message: any) => seen.push(message.p));
  return seen;
}

/** A body that hands out a chunk each time it is pulled, and ends only when told to. */
function endlessBody(chunk: Uint8Array) {
  let pulls = 0;
  let ended = false;
  let cancelled = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Also counts the last pull, which closes the stream without handing out a chunk.
      pulls++;
      if (ended) controller.close();
      else controller.enqueue(chunk);
      // The stream does not pull again until this settles, so chunks arrive every 10 ms of faked
      // time. Without the wait an endless body would be pulled with no pause.
      return new Promise((resolve) => setTimeout(resolve, 10));
    },
    cancel() {
      cancelled++;
    },
  });
  return {
    stream,
    end: () => (ended = true),
    // A getter, because a copied number would stay at the count of the moment the object was
    // returned.
    get pulls() {
      return pulls;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

beforeEach(() => {
  // Only these are faked; promises and streams still run on their own, which is why the tests use
  // the async form of advancing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetch observation', () => {
  it('is published exactly once when a listener of the record throws, and the page still gets its response', async () => {
    const response = new Response(null, { status: 204 });
    await install(() => Promise.resolve(response));
    const seen = published();
    // The failure must not reach the caller of wrapped, nor lead to a second record for the same
    // request.
    bus.on(GC.REQUEST_DATA, () => {
      throw new Error('listener failure');
    });
    await expect(wrapped('https://api.example.com/ping')).resolves.toBe(response);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(1);
    expect(seen[0].info).toMatchObject({ status: 204 });
    expect(seen[0].metric.decodedBodySize).toBe(0);
  });

  it('counts the body of a response that ends before the pending limit', async () => {
    await install(() => Promise.resolve(new Response('12345', { status: 200 })));
    const seen = published();
    const response = await wrapped('https://api.example.com/text');
    expect(await response.text()).toBe('12345');
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toHaveLength(1);
    // The five characters are five bytes, reported both here and as the decoded size.
    expect(seen[0].ext).toEqual({ originalResponseSize: 5 });
    expect(seen[0].metric.decodedBodySize).toBe(5);
  });

  it('reports a body still streaming at the pending limit then, without its size, and cancels only its own read', async () => {
    const body = endlessBody(new Uint8Array(1000));
    await install(() => Promise.resolve(new Response(body.stream, { status: 200 })));
    // Set after install, which brings a new agentConfig.
    agentConfig.sett.pendingRequestTimeout = 500;
    const seen = published();
    const response = await wrapped('https://api.example.com/events');
    const reader = response.body!.getReader();
    let pageBytes = 0;
    const pageRead = (async () => {
      for (;;) {
        const step = await reader.read();
        if (step.done) return;
        pageBytes += step.value.byteLength;
      }
    })();
    await vi.advanceTimersByTimeAsync(490);
    expect(seen).toHaveLength(0);
    // 490 + 20 = 510 ms passes the limit of 500. The answer had arrived, so the real status is
    // reported and only the size is missing.
    await vi.advanceTimersByTimeAsync(20);
    expect(seen).toHaveLength(1);
    expect(seen[0].info.status).toBe(200);
    expect(seen[0].ext).toBeUndefined();
    expect(seen[0].metric.decodedBodySize).toBe(0);
    // the page reads on after the agent let go of its copy
    const before = pageBytes;
    await vi.advanceTimersByTimeAsync(200);
    expect(pageBytes).toBeGreaterThan(before);
    body.end();
    await vi.advanceTimersByTimeAsync(50);
    await pageRead;
    // Giving up the agent's copy must not cancel the source, because the page is still reading
    // from it.
    expect(body.cancelled).toBe(0);
    // The closing pull carried no bytes, hence one less than the count.
    expect(pageBytes).toBe((body.pulls - 1) * 1000);
    expect(seen).toHaveLength(1);
  });

  it('reports a request still pending at the limit once with 6001, and passes its later response through', async () => {
    // Filled in when the wrapper calls the platform function, so it may be used only after the
    // request was made.
    let answer!: (response: Response) => void;
    const response = new Response('late');
    await install(() => new Promise((resolve) => (answer = resolve)));
    agentConfig.sett.pendingRequestTimeout = 300;
    const seen = published();
    const call = wrapped('https://api.example.com/slow');
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.map((p) => p.info.status)).toEqual([6001]);
    answer(response);
    await expect(call).resolves.toBe(response);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(1);
  });
});

// @vitest-environment node
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollector } from '../../../tools/collector.mjs';
import { decipherUpload } from '../../../tools/sm4.mjs';

/**
 * Kept as text because the tests run it in separate contexts, scan its syntax and compare it with
 * what the collector serves.
 */
const source = readFileSync(fileURLToPath(new URL('../../../tools/companion/quenza-companion.js', import.meta.url)), 'utf8');

/**
 * Key and IV are hex text. The IV matters for CBC alone, and a missing mode means CBC.
 */
type Sm4Settings = { identify?: string; key: string; mode?: string; iv?: string };
/**
 * The constructor takes unknown so that the tests can pass malformed settings without casts.
 */
type Companion = {
  Sm4: { new (settings: unknown): { encrypt(text: string): string }; encryptBlock(key: number[], block: number[]): number[] };
  getDeviceInfo(): { di: string };
};

/** Runs the companion script in a fresh global of its own, as a page would, and returns its QuenzaAgent. */
function loadCompanion(storage: Map<string, string> | null = new Map(), existing?: object): Companion {
  // Like real Web Storage, a missing key reads as null and values are stored as strings. Passing
  // the same Map to two loads imitates a page reload.
  const localStorage = storage
    ? { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, String(v)) }
    : {
        // With null storage both methods throw, as in a browser that denies access to storage.
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('SecurityError');
        },
      };
  const sandbox: Record<string, unknown> = { localStorage, QuenzaAgent: existing };
  // The global refers to itself as window, so a property set on window is also a global variable
  // and can be read back from the sandbox.
  sandbox.window = sandbox;
  // The new context offers the language's built-ins and the names above, but no Buffer, btoa or
  // crypto. The script has to work without them.
  vm.runInNewContext(source, sandbox);
  return sandbox.QuenzaAgent as Companion;
}

/**
 * 32 hex digits, which is 16 bytes. The example blocks below use the same bytes as key and as
 * plaintext.
 */
const KEY = '0123456789abcdeffedcba9876543210';
const IV = '00112233445566778899aabbccddeeff';
const CBC: Sm4Settings = { identify: 'demo-key-1', key: KEY, mode: 'cbc', iv: IV };
/**
 * The key is in capitals here and in lower case above, so both spellings of hex are covered.
 */
const ECB: Sm4Settings = { identify: 'demo-key-2', key: 'FEDCBA98765432100123456789ABCDEF', mode: 'ecb' };
const hexBytes = (hex: string) => [...Buffer.from(hex, 'hex')];

/**
 * An independent check through Node's own cipher. Padding removal is on by default, so final()
 * throws when the padding is wrong. ECB takes null in place of an IV.
 */
function nodeDecipher(settings: Sm4Settings, body: string): string {
  const mode = settings.mode ?? 'cbc';
  const iv = mode === 'cbc' ? Buffer.from(settings.iv!, 'hex') : null;
  const decipher = createDecipheriv(`sm4-${mode}`, Buffer.from(settings.key, 'hex'), iv);
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

describe('companion script', () => {
  it('is plain ES5 that keeps an existing QuenzaAgent object and adds only its two members', () => {
    // Comments are removed first, since ordinary words such as "of" or "class" in them would match
    // the pattern below.
    const code = source.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    expect(code).not.toMatch(/=>|`|\.\.\.|\b(let|const|class|of)\s/);
    const existing = { isDebug: true };
    const agent = loadCompanion(new Map(), existing);
    // Identity, not equality: the script must extend the object it finds, or settings already
    // placed on it would be lost.
    expect(agent).toBe(existing);
    expect(Object.keys(agent).sort()).toEqual(['Sm4', 'getDeviceInfo', 'isDebug']);
  });

  it('enciphers the GB/T 32907-2016 example blocks', () => {
    const { Sm4 } = loadCompanion();
    const key = hexBytes(KEY);
    expect(Buffer.from(Sm4.encryptBlock(key, key)).toString('hex')).toBe('681edf34d206965e86b3e94f536e4246');
    let block = key;
    // Each output becomes the next input under the same key, so a slip for any block along the way
    // would change the final value. The million rounds are why this test has a longer time limit.
    for (let i = 0; i < 1_000_000; i++) block = Sm4.encryptBlock(key, block);
    expect(Buffer.from(block).toString('hex')).toBe('595298c7c6fd271f0402f804c33d3f66');
  }, 20_000);

  // The lengths probe the padding: 0 bytes give 16, exactly 16 give 32, and 3600 give 3616. The
  // Chinese and emoji text checks that UTF-8 bytes are enciphered, surrogate pairs included.
  const texts = [
    ['empty', ''],
    ['one full block', 'x'.repeat(16)],
    ['JSON', JSON.stringify({ v: '2.7.5', e: [{ k: 'customevent', v: { n: 'pay', a: 12.5 } }], s: 'qz1:abc' })],
    ['Chinese and emoji', '{"msg":"监控数据 上传 😀👍🏽 é"}'],
    ['long text', 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(100)],
  ];
  // Crosses two modes with five texts, giving ten cases.
  it.each(['cbc', 'ecb'].flatMap((mode) => texts.map(([name, text]) => [mode, name, text])))(
    '%s: encrypt gives Base64 that Node deciphers to the text (%s)',
    (mode, _name, text) => {
      const settings = mode === 'cbc' ? CBC : ECB;
      const body = new (loadCompanion().Sm4)(settings).encrypt(text);
      // At least one character is required even for the empty text, because padding alone fills a
      // block.
      expect(body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // PKCS#7 always adds 1 to 16 bytes.
      expect(Buffer.from(body, 'base64').length).toBe((Math.floor(Buffer.byteLength(text) / 16) + 1) * 16);
      expect(nodeDecipher(settings, body)).toBe(text);
    },
  );

  it('chains blocks in CBC mode and depends on the IV', () => {
    const { Sm4 } = loadCompanion();
    // 32 equal bytes form two identical blocks. ECB turns them into equal ciphertext, while CBC
    // mixes the first result into the second block and so makes them differ.
    const twoSameBlocks = 'A'.repeat(32);
    const ecb = Buffer.from(new Sm4({ key: KEY, mode: 'ecb' }).encrypt(twoSameBlocks), 'base64');
    const cbc = Buffer.from(new Sm4(CBC).encrypt(twoSameBlocks), 'base64');
    expect(ecb.subarray(0, 16)).toEqual(ecb.subarray(16, 32));
    expect(cbc.subarray(0, 16)).not.toEqual(cbc.subarray(16, 32));
    expect(new Sm4({ ...CBC, iv: 'ff'.repeat(16) }).encrypt(twoSameBlocks)).not.toBe(cbc.toString('base64'));
    // Mode defaults to CBC.
    expect(new Sm4({ key: KEY, iv: IV }).encrypt(twoSameBlocks)).toBe(cbc.toString('base64'));
  });

  // The settings must be refused in the constructor, before any text is enciphered. The short key
  // has 30 digits, 15 bytes, and the case with the bad IV names no mode, so it relies on the CBC
  // default.
  it.each<[string, unknown]>([
    ['no settings', undefined],
    ['no key', { identify: 'a', mode: 'ecb' }],
    ['short key', { key: KEY.slice(2), mode: 'ecb' }],
    ['non-hex key', { key: 'g'.repeat(32), mode: 'ecb' }],
    ['key as bytes', { key: hexBytes(KEY), mode: 'ecb' }],
    ['CBC without IV', { key: KEY, mode: 'cbc' }],
    ['bad IV', { key: KEY, iv: '00' }],
    ['unknown mode', { key: KEY, iv: IV, mode: 'gcm' }],
  ])('refuses to construct with %s', (_name, settings) => {
    const { Sm4 } = loadCompanion();
    expect(() => new Sm4(settings)).toThrow();
  });

  it('keeps one random device id in local storage, and one per page without storage', () => {
    const storage = new Map<string, string>();
    const first = loadCompanion(storage).getDeviceInfo().di;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.get('qz-companion-device')).toBe(first);
    expect(loadCompanion(storage).getDeviceInfo()).toEqual({ di: first });
    // An empty store stands for another device, which must draw an id of its own.
    expect(loadCompanion(new Map()).getDeviceInfo().di).not.toBe(first);

    // One loaded script is asked twice. As storage throws, the id can only stay the same if the
    // script remembers it in memory.
    const noStorage = loadCompanion(null);
    const di = noStorage.getDeviceInfo().di;
    expect(di).toMatch(/^[0-9a-f]{32}$/);
    expect(noStorage.getDeviceInfo().di).toBe(di);
  });
});

describe('decipherUpload', () => {
  // Settings are found by the property name in this object, not by identify: demo_key_2 leads to
  // settings whose identify is spelled demo-key-2.
  const keys = { 'demo-key-1': CBC, demo_key_2: ECB };
  const envelope = JSON.stringify({ v: '2.7.5', e: [], s: 'qz0:abc', note: '中文 😀' });
  // The bodies are built while the tests are being collected, because the case tables below need
  // them before any test runs.
  const { Sm4 } = loadCompanion();
  const cbcBody = new Sm4(CBC).encrypt(envelope);
  const ecbBody = new Sm4(ECB).encrypt(envelope);
  const query = (id: string) => `v=2026081802&a=shop&s=qz0:abc&QZ-Encryption-Method=sm4:${id}&isp=0`;

  // The id must end at the next ampersand in the first case and at the end of the query in the
  // second.
  it.each([
    ['CBC, parameter in the middle', query('demo-key-1'), cbcBody],
    ['ECB, parameter last', 'v=1&QZ-Encryption-Method=sm4:demo_key_2', ecbBody],
  ])('returns the plaintext of an enciphered upload with a known id (%s)', (_name, q, body) => {
    expect(decipherUpload({ query: q, body }, keys)).toBe(envelope);
  });

  // Every failure gives undefined, not an exception. The name "constructor" exists on any plain
  // object through its prototype, so the lookup must accept own properties only. Cutting to 20
  // Base64 characters leaves 15 bytes, less than a block, whereas the padding case has two full
  // blocks and must fail on their content.
  it.each([
    ['plain upload', 'v=2026081802&a=shop&isp=0', envelope],
    ['unknown id', query('other-key'), cbcBody],
    ['id of an inherited property', query('constructor'), cbcBody],
    ['another method', 'v=1&QZ-Encryption-Method=aes:demo-key-1', cbcBody],
    ['id given the wrong key', query('demo_key_2'), cbcBody],
    ['not Base64', query('demo-key-1'), '{"v":"2.7.5"}'],
    ['empty body', query('demo-key-1'), ''],
    ['truncated ciphertext', query('demo-key-1'), cbcBody.slice(0, 20)],
    ['bad padding', query('demo-key-1'), Buffer.from('00'.repeat(32), 'hex').toString('base64')],
  ])('returns undefined for %s', (_name, q, body) => {
    expect(decipherUpload({ query: q, body }, keys)).toBeUndefined();
  });

  it('returns undefined for missing keys or a malformed key entry', () => {
    // The cast passes undefined where the types ask for keys, as when a collector is started
    // without them.
    expect(decipherUpload({ query: query('demo-key-1'), body: cbcBody }, undefined as never)).toBeUndefined();
    expect(decipherUpload({ query: query('k'), body: cbcBody }, { k: { key: 'nothex', mode: 'cbc', iv: IV } })).toBeUndefined();
    // A CBC entry without an IV counts as malformed too.
    expect(decipherUpload({ query: query('k'), body: cbcBody }, { k: { key: KEY, mode: 'cbc' } })).toBeUndefined();
  });
});

describe('collector with SM4 keys', () => {
  let collector: Awaited<ReturnType<typeof startCollector>> | undefined;
  // Closes the server even when an assertion failed. Resetting the variable keeps a later test
  // whose start fails from closing the old one again.
  afterEach(async () => {
    await collector?.close();
    collector = undefined;
  });

  it('deciphers an enciphered upload, keeps the raw body, and still takes plain ones', async () => {
    collector = await startCollector({ sm4Keys: { 'demo-key-1': CBC } });
    const envelope = { v: '2.7.5', e: [{ k: 'customlog', v: { c: '日志 😀' } }], s: 'qz0:abc' };
    const body = new (loadCompanion().Sm4)(CBC).encrypt(JSON.stringify(envelope));
    // Goes through real HTTP to the running collector, so query parsing and body reading are
    // covered as well.
    const post = (q: string, b: string) => fetch(`${collector!.uploadUrl}?${q}`, { method: 'POST', body: b, headers: { 'content-type': 'text/plain' } });

    expect((await post('v=2026081802&a=shop&QZ-Encryption-Method=sm4:demo-key-1&isp=0', body)).status).toBe(200);
    // An id without a key is still answered with 200, and the upload is stored undeciphered.
    expect((await post('v=2026081802&a=shop&QZ-Encryption-Method=sm4:unknown&isp=0', body)).status).toBe(200);
    expect((await post('v=2026081802&a=shop&isp=0', JSON.stringify(envelope))).status).toBe(200);

    // The posts were awaited one after another, so the stored order is the order of sending.
    const [enciphered, unknown, plain] = collector.uploads;
    expect(enciphered).toMatchObject({ body, enciphered: true, cipherId: 'demo-key-1', envelope, parsable: true });
    expect(unknown).toMatchObject({ body, enciphered: true, cipherId: 'unknown', envelope: undefined, parsable: false });
    expect(plain).toMatchObject({ enciphered: false, cipherId: undefined, envelope, parsable: true });
  });

  it('reads the cipher parameter percent-encoded, as the agent sends every query value', async () => {
    collector = await startCollector({ sm4Keys: { 'demo-key-1': CBC } });
    const envelope = { v: '2.7.5', e: [{ k: 'customlog', v: { c: 'x' } }], s: 'qz0:abc' };
    const body = new (loadCompanion().Sm4)(CBC).encrypt(JSON.stringify(envelope));
    // Encoding turns the colon into %3A, so the parameter arrives as sm4%3Ademo-key-1 and has to
    // be decoded before the method and id are split.
    const query = `v=2026081802&a=shop&s=${encodeURIComponent('qz0:abc')}&QZ-Encryption-Method=${encodeURIComponent('sm4:demo-key-1')}&isp=0`;
    expect((await fetch(`${collector.uploadUrl}?${query}`, { method: 'POST', body })).status).toBe(200);
    expect(collector.uploads[0]).toMatchObject({ enciphered: true, cipherId: 'demo-key-1', envelope, parsable: true, problem: undefined });
  });

  it('lets a given decode win over the SM4 keys', async () => {
    // This decode ignores its input and returns a fixed text. The enciphered body says "sm4"
    // instead, so the stored envelope tells which of the two was used.
    collector = await startCollector({ sm4Keys: { 'demo-key-1': CBC }, decode: () => '{"from":"decode"}' });
    const body = new (loadCompanion().Sm4)(CBC).encrypt('{"from":"sm4"}');
    await fetch(`${collector.uploadUrl}?QZ-Encryption-Method=sm4:demo-key-1`, { method: 'POST', body });
    expect(collector.uploads[0].envelope).toEqual({ from: 'decode' });
  });

  it('serves the companion script', async () => {
    collector = await startCollector();
    const res = await fetch(`${collector.origin}/companion/quenza-companion.js`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    // Comparing with the text read from disk shows that the script is served unchanged.
    expect(await res.text()).toBe(source);
  });
});

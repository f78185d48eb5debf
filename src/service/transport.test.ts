/*
 * Runs the fetch transport against stubbed fetch functions and checks what each outcome becomes: a
 * result with text, a failure with a status, or a bare failure. The helper fakeFetch notes the url
 * and init of a call, then hands both to the test's own answer, so a test can look at what was
 * sent as well as what came back. Fake timers are in place before a test posts, since each post
 * starts a timeout, and the stall tests move that clock by hand. The tests share one request,
 * which carries an absent parameter and an Origin header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from './transport';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (call: Call) => Promise<Response>) {
  const calls: Call[] = [];
  const fetch = ((url: string, init: RequestInit) => {
    const call = { url, init };
    // Noted before the answer runs, so calls[0] exists even when the answer rejects or never
    // settles.
    calls.push(call);
    return answer(call);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

const request = {
  url: 'https://s.test/mobile/contact',
  params: [
    ['n', 'a b&c=d'],
    ['skip', undefined],
    ['h', 'ü'],
  ] as const,
  headers: { Origin: 'korvalo-sat-mobile' },
};

describe('createFetchTransport', () => {
  it('posts the parameters form-encoded, in order, leaving out absent ones, with the session cookie', async () => {
    const { fetch, calls } = fakeFetch(async () => new Response('{"ok":1}', { status: 200 }));
    // Without the explicit false, the default depends on whether a window exists, and the Origin
    // header checked below could be dropped.
    const result = await createFetchTransport({ timeoutMs: 1000, fetch, dropBrowserHeaders: false }).post(
      request,
    );
    expect(result).toEqual({ ok: true, status: 200, text: '{"ok":1}' });
    const { init } = calls[0];
    expect(init.method).toBe('POST');
    // The space becomes +, while & and = inside the value become %26 and %3D so they cannot split
    // it. The ü is sent as its two UTF-8 bytes, C3 BC, and the undefined parameter leaves not even
    // its name.
    expect(init.body).toBe('n=a+b%26c%3Dd&h=%C3%BC');
    expect(init.credentials).toBe('same-origin');
    expect(init.headers).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      Origin: 'korvalo-sat-mobile',
    });
  });

  // In the third row, FF can start no character and C3 lacks its second byte, so each turns into
  // U+FFFD while the quote after them survives. In the last row, E2 82 begins a three-byte
  // character that never ends and yields one U+FFFD.
  it.each([
    ['a leading BOM', [0xef, 0xbb, 0xbf, 0x5b, 0x5d]],
    ['text beyond ASCII', [...new TextEncoder().encode('["Åsa 🚢 Müller"]')]],
    ['bytes that are no UTF-8', [0x5b, 0x22, 0xff, 0xc3, 0x22, 0x5d]],
    ['a character cut at the end', [0x5b, 0xe2, 0x82]],
  ])('reads a body with %s as the browser reads it as text', async (_name, bytes) => {
    const body = new Uint8Array(bytes);
    const { fetch } = fakeFetch(
      async () =>
        new Response(body, { status: 200, headers: { 'content-type': 'text/plain; charset=latin1' } }),
    );
    const result = await createFetchTransport({ timeoutMs: 1000, fetch }).post(request);
    // The expected text comes from the platform's own text() on a fresh Response, because a body
    // can be read only once.
    expect(result).toEqual({ ok: true, status: 200, text: await new Response(body).text() });
  });

  it('in a browser leaves the Origin header to the browser instead of failing', async () => {
    const { fetch, calls } = fakeFetch(async () => new Response('[]'));
    const result = await createFetchTransport({ timeoutMs: 1000, fetch, dropBrowserHeaders: true }).post(
      request,
    );
    expect(result.ok).toBe(true);
    // The transport keeps header names as the caller spelled them, so they are lower-cased before
    // the comparison.
    expect(Object.keys(calls[0].init.headers as object).map((h) => h.toLowerCase())).not.toContain('origin');
  });

  it.each([
    ['a 500', async () => new Response('boom', { status: 500 }), { ok: false, status: 500 }],
    ['a 404', async () => new Response(null, { status: 404 }), { ok: false, status: 404 }],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false }],
  ])('%s is a transport failure', async (_n, answer, expected) => {
    const { fetch } = fakeFetch(answer);
    expect(await createFetchTransport({ timeoutMs: 1000, fetch }).post(request)).toEqual(expected);
  });

  // A 304 counts as a reply only if the request carried If-None-Match, and the two spellings show
  // that the name's case does not matter.
  it.each([
    [
      'a 200 hands over its tag',
      { 'If-None-Match': '"a"' },
      200,
      { ok: true, status: 200, text: '[1]', etag: '"b"' },
    ],
    [
      'a 304 to a tag sent is a reply',
      { 'if-none-match': '"a"' },
      304,
      { ok: true, status: 304, text: '', etag: '"b"' },
    ],
    ['a 304 to no tag is a failure', {}, 304, { ok: false, status: 304 }],
  ])('%s', async (_n, headers, status, expected) => {
    // The Response constructor throws if a 304 is given a body, even an empty string, hence null.
    const { fetch, calls } = fakeFetch(
      async () => new Response(status === 304 ? null : '[1]', { status, headers: { ETag: '"b"' } }),
    );
    const result = await createFetchTransport({ timeoutMs: 1000, fetch }).post({ ...request, headers });
    expect(result).toEqual(expected);
    expect(calls[0].init.headers).toMatchObject(headers);
  });

  it.each([
    ['honours the abort', true],
    ['ignores the abort', false],
  ])('a request that never answers fails after the timeout (fetch %s)', async (_n, honours) => {
    // With false the promise never settles, so only the transport's own race can end the wait.
    // With true the abort rejects the fetch, which must give the same result.
    const { fetch, calls } = fakeFetch(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          if (honours)
            call.init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
        }),
    );
    let result: unknown;
    // Not awaited: the clock moves only further down, so an await here would never finish.
    createFetchTransport({ timeoutMs: 30000, fetch })
      .post(request)
      .then((r) => (result = r));
    // One millisecond short of the limit nothing may have resolved; the next one reaches 30000.
    // The async variant also lets promise callbacks run, which the then above needs.
    await vi.advanceTimersByTimeAsync(29999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false });
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('a body that stalls past the timeout is no reply', async () => {
    const { fetch } = fakeFetch(
      async () =>
        ({
          ok: true,
          status: 200,
          headers: new Headers(),
          // The headers arrive at once but the body never does, and it ignores the abort. The
          // result therefore shows that the timer is still running after fetch has resolved.
          arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
        }) as unknown as Response,
    );
    let result: unknown;
    createFetchTransport({ timeoutMs: 100, fetch })
      .post(request)
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(100);
    expect(result).toEqual({ ok: false });
  });
});

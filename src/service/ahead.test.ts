/*
 * Drives aheadTransport over a recording transport and checks whether the app gets a reply already
 * under way or causes a new request. Requests go out through ahead(), post() then asks for them,
 * and the tests compare the promises by identity and count what was recorded. Each test wraps a
 * new transport, because one post() that finds no match ends sending ahead for good.
 */
import { describe, expect, it } from 'vitest';
import type { TransportRequest } from '../platform/ports';
import { RecordingTransport } from '../testing/transport';
import { aheadTransport } from './ahead';

const list = (session?: string): TransportRequest => ({
  url: 'https://service.test/mobile/tracker',
  params: [['session_id', session]],
});

describe('requests sent ahead', () => {
  it('hands the app the reply of an identical request, once, without a second request', async () => {
    const inner = new RecordingTransport();
    const transport = aheadTransport(inner);
    const ahead = transport.ahead(list());
    expect(ahead).toBeDefined();
    const taken = transport.post(list());
    // toBe compares the promises themselves, so post() must return the stored one; as an async
    // function it would wrap it in a new promise.
    expect(taken).toBe(ahead);
    expect(inner.requests).toHaveLength(1);
    // The reply comes only after post() has taken the promise: a request still under way can be
    // taken too.
    await inner.next().reply({ success: false, message: 'session not found' });
    await expect(taken).resolves.toMatchObject({ ok: true, status: 200 });
    // Taken once: the same request again is a new one.
    void transport.post(list());
    expect(inner.requests).toHaveLength(2);
  });

  it.each<[string, TransportRequest, TransportRequest]>([
    [
      'a parameter left out and one given as undefined',
      { url: 'https://s/mobile/tracker', params: [] },
      { url: 'https://s/mobile/tracker', params: [['session_id', undefined]] },
    ],
    [
      'headers in another order and case',
      { url: 'https://s/x', params: [['a', '1']], headers: { 'If-None-Match': '"t"', Origin: 'o' } },
      { url: 'https://s/x', params: [['a', '1']], headers: { origin: 'o', 'if-none-match': '"t"' } },
    ],
  ])('counts as the same request: %s', (_, sent, asked) => {
    const inner = new RecordingTransport();
    const transport = aheadTransport(inner);
    const ahead = transport.ahead(sent);
    expect(transport.post(asked)).toBe(ahead);
    expect(inner.requests).toHaveLength(1);
  });

  it.each<[string, TransportRequest]>([
    ['another session', list('S1')],
    ['another path', { url: 'https://service.test/mobile/login', params: [] }],
    ['a header more', { ...list(), headers: { 'If-None-Match': '"t"' } }],
    [
      'a parameter more',
      {
        url: list().url,
        params: [
          ['session_id', 'x'],
          ['n', 'demo'],
        ],
      },
    ],
  ])('sends a request that differs (%s) itself, and nothing more ahead after it', (_, asked) => {
    const inner = new RecordingTransport();
    const transport = aheadTransport(inner);
    const ahead = transport.ahead(list());
    const own = transport.post(asked);
    expect(own).not.toBe(ahead);
    // The request sent ahead stays in the record, since dropping it from the queue does not recall
    // it.
    expect(inner.urls()).toEqual([list().url, asked.url]);
    expect(transport.ahead(list())).toBeUndefined();
    // What was sent ahead is nobody's reply now: the identical request goes out again.
    void transport.post(list());
    expect(inner.requests).toHaveLength(3);
  });

  it('is taken in the order sent', () => {
    const inner = new RecordingTransport();
    const transport = aheadTransport(inner);
    const first = transport.ahead(list());
    const second = transport.ahead(list('S1'));
    expect(transport.post(list())).toBe(first);
    // post() looks only at the head of the queue. Asked for first, S1 would not match the list
    // without a session: both waiting replies would be dropped and S1 sent again.
    expect(transport.post(list('S1'))).toBe(second);
    expect(inner.requests).toHaveLength(2);
  });
});

import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loginBytes, loginHash } from './hash';

const sha1Hex = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

describe('loginHash', () => {
  it('is SHA-1 of salt followed by password, lower-case hex (FIPS 180 "abc" vector)', () => {
    expect(loginHash('', 'abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(loginHash('ab', 'c')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('takes each Latin-1 character as the one byte of its code, not as UTF-8', () => {
    const h = loginHash('5a1t', 'pässwörd');
    expect(h).toBe(sha1Hex(Buffer.from('5a1tpässwörd', 'latin1')));
    expect(h).not.toBe(sha1Hex(Buffer.from('5a1tpässwörd', 'utf8')));
    expect(h).toMatch(/^[0-9a-f]{40}$/);
  });

  it.each([
    ['euro sign', 'pa€€'],
    ['emoji', 'p🚢'],
    ['lone surrogate', 'x\ud800'],
  ])('a password above U+00FF (%s) hashes without throwing, by the documented rule', (_n, password) => {
    const salt = 'c0ffee';
    const utf16be = Buffer.from(salt + password, 'utf16le').swap16();
    expect(loginHash(salt, password)).toBe(sha1Hex(Buffer.concat([Buffer.from([0]), utf16be])));
  });

  it('two lone surrogates that UTF-8 would merge stay apart', () => {
    expect(loginHash('s', '\ud800')).not.toBe(loginHash('s', '\udc00'));
  });
});

describe('loginBytes never merges two passwords under one salt', () => {
  const unit = fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n));
  const latin1 = fc.integer({ min: 0, max: 0xff }).map((n) => String.fromCharCode(n));
  const password = fc.oneof(fc.string({ unit }), fc.string({ unit: latin1 }));
  const salt = fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 1, maxLength: 40 });
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  it('for random passwords of both forms', () => {
    fc.assert(
      fc.property(salt, password, password, (s, p, q) => {
        fc.pre(p !== q);
        return !same(loginBytes(s + p), loginBytes(s + q));
      }),
      { numRuns: 5000 },
    );
  });

  it('for the Latin-1 password spelled by the bytes of a wider one', () => {
    fc.assert(
      fc.property(salt, fc.string({ unit, minLength: 1 }), (s, p) => {
        fc.pre([...p].some((c) => c.charCodeAt(0) > 0xff));
        const bytes = loginBytes(s + p);
        // Were the wider form to start with the salt's bytes (no marker, or a marker after the
        // salt), this Latin-1 password would spell the very same bytes.
        const spelled = Buffer.from(bytes).toString('latin1');
        const candidate = spelled.startsWith(s) ? spelled.slice(s.length) : `\u0000${spelled}`;
        return !same(loginBytes(s + candidate), bytes);
      }),
    );
  });
});

/*
 * Checks the module's own SHA-1 against published digests and two other implementations, then the
 * bytes that the login digest is taken over. Node's createHash is the reference throughout, so
 * loginHash can be compared with the digest of bytes spelled out in a test. The last suite
 * compares the output of loginBytes directly, without hashing.
 */
import { createHash } from 'node:crypto';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loginBytes, loginHash, sha1Hex as ours } from './hash';

const sha1Hex = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

describe('sha1Hex', () => {
  it.each([
    ['empty', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['"abc"', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [
      'two blocks (FIPS 180 example)',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
    ],
    ['a million "a"', 'a'.repeat(1_000_000), '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
  ])('gives the published digest of %s', (_name, text, digest) => {
    expect(ours(Buffer.from(text, 'latin1'))).toBe(digest);
  });

  // Lengths around the padding's edges: where the length no longer fits the last block, and where
  // the message fills whole blocks.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 4095, 4096])(
    'agrees with node and @noble/hashes at %i bytes',
    (length) => {
      // The factor 131 is odd, so the bytes run through all 256 values (7, 138, 13, ...) before
      // they repeat, and a misplaced byte changes the message.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
      const digest = ours(bytes);
      expect(digest).toBe(sha1Hex(bytes));
      expect(digest).toBe(bytesToHex(sha1(bytes)));
    },
  );

  it('agrees with node on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => ours(bytes) === sha1Hex(bytes)),
      { numRuns: 2000 },
    );
  });
});

describe('loginHash', () => {
  it('is SHA-1 of salt followed by password, lower-case hex (FIPS 180 "abc" vector)', () => {
    expect(loginHash('', 'abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    // No separator stands between salt and password, so both splits of "abc" give one digest.
    expect(loginHash('ab', 'c')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('takes each Latin-1 character as the one byte of its code, not as UTF-8', () => {
    const h = loginHash('5a1t', 'pässwörd');
    // "ä" is the single byte E4 in Latin-1 but C3 A4 in UTF-8.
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
    // Node writes UTF-16 low byte first, and swap16 turns each pair round: "€" goes from AC 20 to
    // 20 AC. The 00 marker is added afterwards, as swap16 throws on an odd length.
    const utf16be = Buffer.from(salt + password, 'utf16le').swap16();
    expect(loginHash(salt, password)).toBe(sha1Hex(Buffer.concat([Buffer.from([0]), utf16be])));
  });

  it('two lone surrogates that UTF-8 would merge stay apart', () => {
    // UTF-8 encoding replaces each lone surrogate with U+FFFD, which would give both passwords one
    // digest.
    expect(loginHash('s', '\ud800')).not.toBe(loginHash('s', '\udc00'));
  });
});

describe('loginBytes never merges two passwords under one salt', () => {
  const unit = fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n));
  const latin1 = fc.integer({ min: 0, max: 0xff }).map((n) => String.fromCharCode(n));
  const password = fc.oneof(fc.string({ unit }), fc.string({ unit: latin1 }));
  // The salt must not be empty: without it, "€" gives 00 20 AC, and so does the Latin-1 password
  // of U+0000, a space and "¬".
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
        // Keeps only passwords that take the wider form. A surrogate pair arrives as one element,
        // and its first unit is already above 0xff.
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

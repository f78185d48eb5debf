import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * The bytes that the login digest is taken over. Text whose code units all lie in
 * U+0000..U+00FF gives one byte per character (Latin-1), as the service expects.
 *
 * Other text cannot be one byte per character. It gives a 0x00 byte followed by the UTF-16
 * code units of the whole text, big-endian. UTF-16 code units encode every JS string,
 * lone surrogates included, one to one, so this never throws and never merges two texts.
 * The Latin-1 form of salt + password starts with the salt's first character, so as long as
 * the salt is not empty and does not begin with U+0000 (the service's salts are hex digits),
 * no password of one form can give the bytes of a password of the other form.
 */
export function loginBytes(text: string): Uint8Array {
  let latin1 = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      latin1 = false;
      break;
    }
  }
  if (latin1) {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  const bytes = new Uint8Array(1 + 2 * text.length);
  bytes[0] = 0x00;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[1 + 2 * i] = unit >> 8;
    bytes[2 + 2 * i] = unit & 0xff;
  }
  return bytes;
}

/** `h` of login step 2: SHA-1 of salt immediately followed by password, 40 lower-case hex digits. */
export function loginHash(salt: string, password: string): string {
  return bytesToHex(sha1(loginBytes(salt + password)));
}

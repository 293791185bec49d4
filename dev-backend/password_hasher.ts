/*
 * Hashes passwords with scrypt and checks them later; both go through one derivation, so the
 * stored salt reproduces the same key.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes composed and decomposed spellings of one character give the same hash.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Salted scrypt hashes: the backend never keeps a password itself. */
export class PasswordHasher {
  static async hash(password: string): Promise<PasswordHash> {
    const salt = randomBytes(16);
    return { salt, hash: await derive(password, salt) };
  }

  static async verify(password: string, stored: PasswordHash): Promise<boolean> {
    const candidate = await derive(password, stored.salt);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
  }
}

import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 128 random bits as 32 hex characters: user and verification ids. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

// Every signed-in request hashes its token: the one-shot form, without a Hash object, costs a
// quarter of createHash's.
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

export function equalHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O, 1/I/L: codes are read aloud and typed by hand.
const REFERRAL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newReferralCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += REFERRAL_ALPHABET[randomInt(0, REFERRAL_ALPHABET.length)];
  return out;
}

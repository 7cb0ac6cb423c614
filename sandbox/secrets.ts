/** Tokens, codes and signatures of the sandbox: random where they must be, compared in constant time. */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Equal texts, in a time that does not depend on where they differ (nor on their lengths). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Letters and digits a person can read back without confusing 0/O or 1/I. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newPairingCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function newTokenSecret(): string {
  return randomBytes(30).toString('base64url');
}

export function newAppSecret(): string {
  return randomBytes(24).toString('hex');
}

/** A Pusher socket id: two integers joined by a dot. */
export function newSocketId(): string {
  return `${randomInt(1, 2 ** 31 - 1)}.${randomInt(1, 2 ** 31 - 1)}`;
}

/**
 * The channel authorisation a Pusher-compatible server gives: "key:signature", the signature
 * being the hex HMAC-SHA256 of "socket_id:channel_name" under the app secret.
 */
export function channelAuth(appKey: string, appSecret: string, socketId: string, channel: string): string {
  const signature = createHmac('sha256', appSecret).update(`${socketId}:${channel}`, 'utf8').digest('hex');
  return `${appKey}:${signature}`;
}

// The organisers' tokens: secrets that open the event pages, kept apart from the riders' event
// codes, which never open them. Compared in constant time, never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Long enough that guessing, even unthrottled, is hopeless; what `npm start` makes is longer. */
export const MIN_TOKEN_LENGTH = 16;
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

/** `token` when it can serve as an organiser token; a clear error otherwise (never showing it). */
export function checkToken(token: unknown, where: string): string {
  if (typeof token !== 'string' || !TOKEN_TEXT.test(token)) {
    throw new Error(`${where}: an organiser token is printable ASCII without spaces`);
  }
  if (token.length < MIN_TOKEN_LENGTH) {
    throw new Error(`${where}: an organiser token has at least ${MIN_TOKEN_LENGTH} characters`);
  }
  return token;
}

/** A fresh token of 192 random bits. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Matches a presented token against every configured one, each in constant time. */
export class TokenSet {
  private readonly digests: readonly Buffer[];

  constructor(tokens: readonly string[]) {
    this.digests = tokens.map(digest);
  }

  get size(): number {
    return this.digests.length;
  }

  matches(presented: string): boolean {
    const wanted = digest(presented);
    let found = false;
    for (const known of this.digests) found = timingSafeEqual(known, wanted) || found;
    return found;
  }
}

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer[ ]+(\S+)[ ]*$/i.exec(header);
  return m?.[1];
}

import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Session tokens: compact JSON Web Tokens signed with HMAC-SHA256 (RFC 7519, `HS256`), made and
 * checked with node:crypto on the calling thread. Every connection that signs in checks one, so
 * the check costs a hash and two small JSON texts, not a round through WebCrypto.
 */

/** The characters of unpadded base64url. */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(secret: Uint8Array, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed).digest();
}

function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Signs the claims into a token. */
export function signToken(claims: Record<string, unknown>, secret: Uint8Array): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/**
 * The claims of a token signed with `secret` under HS256, or null: for anything that is not
 * such a token, for a header that names another algorithm or extensions to be understood
 * (`crit`), for a wrong signature, and for a token expired at `nowSeconds` (its `exp` is
 * required), not valid yet (`nbf`), or missing one of `required`.
 */
export function verifyToken(token: string, secret: Uint8Array, nowSeconds: number, required: readonly string[] = []): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return null;
  const [head, body, signature] = parts;
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, `${head}.${body}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const header = jsonObject(head);
  if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  const claims = jsonObject(body);
  if (!claims) return null;
  const { exp, nbf, iat } = claims;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || !Number.isFinite(nbf) || nbf > nowSeconds)) return null;
  if (iat !== undefined && (typeof iat !== 'number' || !Number.isFinite(iat))) return null;
  for (const claim of required) if (!(claim in claims)) return null;
  return claims;
}

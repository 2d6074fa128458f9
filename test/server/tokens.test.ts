// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { signToken, verifyToken } from '../../server/src/accounts/tokens';

/**
 * Checks signToken and verifyToken against an independent JWT library and against tokens built by
 * hand. All cases share one secret, one fixed clock and one set of claims, so a refusal comes from
 * the one thing a case alters. forge puts a correct MAC on any header and body, which gets
 * malformed content past the signature check and on to the checks behind it. verifyToken answers
 * the claims, or null for a refused token.
 */
const secret = new TextEncoder().encode('a-session-secret-of-thirty-two-bytes!');
/**
 * In seconds, as iat and exp are; the JWT library's currentDate takes a Date, hence the factor of
 * 1000 below.
 */
const NOW = 1_800_000_000;
const claims = { sub: 'uid-1', gen: 2, iat: NOW - 10, exp: NOW + 3600 };

/**
 * A string is encoded as it stands, not as JSON, which lets a case pass a header such as {alg that
 * does not parse.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/** A token of any header and body, signed with `key` as HS256 would be. */
function forge(header: unknown, body: unknown, key: Uint8Array = secret): string {
  const signed = `${b64(header)}.${b64(body)}`;
  return `${signed}.${createHmac('sha256', key).update(signed).digest('base64url')}`;
}

describe('session tokens', () => {
  it('are standard HS256 tokens both ways: a JWT library reads ours, and ours reads its', async () => {
    const ours = signToken(claims, secret);
    const { payload, protectedHeader } = await jwtVerify(ours, secret, { algorithms: ['HS256'], currentDate: new Date(NOW * 1000) });
    expect([payload, protectedHeader]).toEqual([claims, { alg: 'HS256', typ: 'JWT' }]);

    const theirs = await new SignJWT({ gen: 2 }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject('uid-1').setIssuedAt(NOW - 10).setExpirationTime(NOW + 3600).sign(secret);
    expect(verifyToken(theirs, secret, NOW, ['sub', 'gen'])).toEqual(claims);
  });

  // Made while the tests are being collected, because the it.each table below needs its parts
  // before any test runs.
  const good = signToken(claims, secret);
  const [head, body, signature] = good.split('.');
  it.each<[string, string, number?]>([
    ['signed with another key', forge({ alg: 'HS256' }, claims, new TextEncoder().encode('another-secret'))],
    ['with its body changed', `${head}.${b64({ ...claims, sub: 'uid-2' })}.${signature}`],
    ['with its signature cut', `${head}.${body}.${signature.slice(0, -2)}`],
    ['with no signature (alg none)', `${b64({ alg: 'none' })}.${body}.`],
    ['naming another algorithm, though the MAC fits', forge({ alg: 'HS512' }, claims)],
    ['asking for extensions to be understood (crit)', forge({ alg: 'HS256', crit: ['exp'] }, claims)],
    ['whose body is not a JSON object', forge({ alg: 'HS256' }, [claims])],
    ['whose header is not JSON', forge('{alg', claims)],
    ['without exp', forge({ alg: 'HS256' }, { sub: 'uid-1', gen: 2 })],
    ['with exp that is not a number', forge({ alg: 'HS256' }, { ...claims, exp: String(NOW + 3600) })],
    ['expired at the second it ends', good, claims.exp - NOW],
    ['not valid yet (nbf)', forge({ alg: 'HS256' }, { ...claims, nbf: NOW + 60 })],
    ['without a required claim', forge({ alg: 'HS256' }, { sub: 'uid-1', exp: NOW + 3600 })],
    ['of four parts', `${good}.${signature}`],
    ['with characters outside base64url', `${head}.${body}=.${signature}`],
    ['empty', ''],
  ])('refuses a token %s', (_name, token, later = 0) => {
    // later moves the clock for the expiry case: claims.exp - NOW is 3600, so the check runs
    // exactly at exp, which already counts as expired.
    expect(verifyToken(token, secret, NOW + later, ['sub', 'gen'])).toBeNull();
  });

  it('takes a token in its last second, and one whose nbf has come', () => {
    // The accepting side of both limits: exp - 1 still passes, and nbf equal to the current second
    // passes.
    expect(verifyToken(good, secret, claims.exp - 1, ['sub', 'gen'])).toEqual(claims);
    expect(verifyToken(forge({ alg: 'HS256' }, { ...claims, nbf: NOW }), secret, NOW, ['sub', 'gen'])).toMatchObject({ sub: 'uid-1' });
  });
});

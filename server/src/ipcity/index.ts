import { isIP } from 'node:net';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

/** Looks up the city of a public address; undefined when the data set names none. */
export type CityLookup = (ip: string) => string | undefined;

/** True for loopback, private, link-local and unique-local addresses, which no data set places. */
export function isPrivateAddress(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIP(v4) === 4) {
    const [a, b] = v4.split('.').map(Number);
    return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  const v6 = ip.toLowerCase();
  return v6 === '::1' || v6 === '::' || v6.startsWith('fc') || v6.startsWith('fd') || v6.startsWith('fe80');
}

/**
 * The GeoIP data set that ships with geoip-lite (about 150 MB once loaded), loaded at the first
 * lookup of a public address rather than at start.
 */
export function geoipLookup(): CityLookup {
  let lookup: ((ip: string) => { city?: string } | null) | undefined;
  return (ip) => {
    lookup ??= (createRequire(import.meta.url)('geoip-lite') as { lookup: typeof lookup }).lookup;
    const city = lookup!(ip)?.city;
    return city ? city : undefined;
  };
}

/** GET /json: `{ "city": ... }` for the caller's address; loopback and private addresses get the default city. */
export function registerIpCity(app: FastifyInstance, config: ServerConfig, lookup: CityLookup = geoipLookup()): void {
  app.get('/json', async (req, reply) => {
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    const ip = req.ip;
    const city = isPrivateAddress(ip) ? config.defaultCity : (lookup(ip) ?? '');
    return { city };
  });
}

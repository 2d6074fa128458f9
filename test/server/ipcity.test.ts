// @vitest-environment node
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { registerIpCity, isPrivateAddress } from '../../server/src/ipcity/index';
import type { ServerConfig } from '../../server/src/config';

// Asks the city route on a bare Fastify app, with the caller's address set by `inject` instead of
// a real connection. Loopback and private addresses get the configured default city, others the
// city from the data set, or an empty string. The private address check is then tested directly.
describe('GET /json', () => {
  const app = Fastify();
  registerIpCity(app, { defaultCity: 'Jeddah' } as ServerConfig);

  it.each([
    ['127.0.0.1', 'Jeddah'],
    ['::1', 'Jeddah'],
    ['::ffff:192.168.1.20', 'Jeddah'],
    ['10.4.0.9', 'Jeddah'],
    ['172.20.0.1', 'Jeddah'],
    ['134.157.0.1', 'Paris'],
    ['81.2.69.142', 'St Albans'],
    ['8.8.8.8', ''],
  ])('answers the city of %s from the shipped data set: %j', async (ip, city) => {
    const res = await app.inject({ method: 'GET', url: '/json', remoteAddress: ip });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ city });
  });

  it.each([
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['fd12::1', true],
    ['2001:db8::1', false],
  ])('%s is private: %s', (ip, priv) => {
    expect(isPrivateAddress(ip)).toBe(priv);
  });
});

import type { ServerConfig } from '../config';
import { STORE_PLACEHOLDER_PATH } from '../operator/index';
import { servicePlugin } from './service';

/**
 * The settings the web app reads at start; empty ones are filled in with this server's own
 * endpoints. `pushPublicKey` is the push relay's VAPID public key, which the app subscribes to Web
 * Push with (a relay at another `PUSH_ENDPOINT` is to have the same keys).
 */
export function appSettings(config: ServerConfig, origin: string) {
  return {
    webHost: config.app.webHost || origin,
    storeListingUrl: config.app.storeListingUrl || `${origin}${STORE_PLACEHOLDER_PATH}`,
    ipGeoUrl: config.app.ipGeoUrl || origin,
    pushEndpoint: config.app.pushEndpoint || origin,
    pushPublicKey: config.vapidKeys.publicKey,
    apiUrl: origin,
    ...config.operator,
  };
}

/** Origin of a request as the caller sees it, for settings that default to this server. */
function originOf(req: { headers: Record<string, unknown>; protocol: string }, config: ServerConfig): string {
  const host = typeof req.headers.host === 'string' ? req.headers.host : undefined;
  return host ? `${req.protocol}://${host}` : config.publicUrl;
}

/** GET /config.json: the app's own settings (see `appSettings`), never cached. */
export const appSettingsRoute = servicePlugin('app-settings', [], (app, config) => {
  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return appSettings(config, originOf(req, config));
  });
});

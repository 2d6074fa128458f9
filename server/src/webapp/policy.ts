import type { ServerConfig } from '../config';

/** The directives of a Content-Security-Policy, by name, as `@fastify/helmet` takes them. */
export type PolicyDirectives = Record<string, string[]>;

/** The origin of an address setting; empty settings mean "this server" and give none. */
function originOf(setting: string, name: string): string[] {
  if (setting === '') return [];
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${setting}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address, not "${setting}"`);
  return [url.origin];
}

/** The WebSocket origin of an http(s) address: where the realtime socket of that server is. */
function socketOriginOf(address: string): string[] {
  return originOf(address, 'PUBLIC_URL').map((o) => o.replace(/^http/, 'ws'));
}

/**
 * The Content-Security-Policy of the web app's own pages, built from the settings: scripts only
 * from this server (none inline, none evaluated), styles from this server and inline (the style
 * sheets react-native-web and the navigators write at run time), pictures and clips from this
 * server, the web host and the media origin plus the camera's `data:`/`blob:` captures,
 * connections to this server (HTTP and its socket), the media origin, the web host (whose pictures the
 * service worker keeps) and the IP-geo and push endpoints, the
 * service worker from this server, and no framing, plugins or foreign forms.
 */
export function appPagePolicy(config: ServerConfig): PolicyDirectives {
  const webHost = originOf(config.app.webHost, 'WEB_HOST');
  const media = originOf(config.mediaOrigin, 'MEDIA_ORIGIN');
  const pictures = unique(["'self'", 'data:', 'blob:', ...webHost, ...media]);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': pictures,
    'media-src': pictures,
    'font-src': ["'self'", 'data:'],
    'connect-src': unique([
      "'self'",
      ...originOf(config.publicUrl, 'PUBLIC_URL'),
      ...socketOriginOf(config.publicUrl),
      // The media cache downloads pictures and clips whole before they are shown.
      ...media,
      // The service worker fetches the web host's pictures itself, to keep them for a start without the network.
      ...webHost,
      ...originOf(config.app.ipGeoUrl, 'IP_GEO_URL'),
      ...originOf(config.app.pushEndpoint, 'PUSH_ENDPOINT'),
    ]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

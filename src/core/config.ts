/** The app's settings, handed to it at start by the server it was loaded from. */
export interface AppConfig {
  /** Address of the web host of the avatar and logo pictures. */
  webHost: string;
  /** Address of the app's store listing page. */
  storeListingUrl: string;
  /** Address of the IP geolocation service (GET "/json" below it). */
  ipGeoUrl: string;
  /** Address of the push messaging service's send endpoint ("/fcm/send" below it). */
  pushEndpoint: string;
  /** Address of the account service and the realtime database. */
  apiUrl: string;
}

/** Joins a base address and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Reads the settings from `<origin>/config.json`. */
export async function fetchAppConfig(origin: string): Promise<AppConfig> {
  const res = await fetch(joinUrl(origin, '/config.json'), { cache: 'no-store' });
  if (!res.ok) throw new Error(`settings unavailable (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<AppConfig>;
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : origin);
  return {
    webHost: pick(body.webHost),
    storeListingUrl: pick(body.storeListingUrl),
    ipGeoUrl: pick(body.ipGeoUrl),
    pushEndpoint: pick(body.pushEndpoint),
    apiUrl: pick(body.apiUrl),
  };
}

/** The address of the realtime database's socket below the account service's address. */
export function realtimeUrl(apiUrl: string): string {
  return joinUrl(apiUrl.replace(/^http/, 'ws'), '/ws');
}

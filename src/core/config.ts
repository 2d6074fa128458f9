import { OPERATOR_PLACEHOLDERS } from '@/contract';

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
  /**
   * The push relay's public key (VAPID, base64url), which the device subscribes to Web Push with,
   * so that notices reach it with the app closed; empty when the server names none.
   */
  pushPublicKey: string;
  /** Address of the account service and the realtime database. */
  apiUrl: string;
  /** The operator's contact e-mail address, shown on the about page. */
  contactEmail: string;
  /** The operator's contact phone number, shown on the about page. */
  contactPhone: string;
  /** The privacy policy's date. */
  policyDate: string;
  /** The country whose law the privacy policy follows. */
  policyCountry: string;
}

/** Joins a base address and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Reads the settings from `<origin>/config.json`. */
export async function fetchAppConfig(origin: string): Promise<AppConfig> {
  // Never a stored answer: a browser asks the network, and React Native's fetch adds a query
  // that no cache holds.
  const fresh: RequestInit & { cache: 'no-store' } = { cache: 'no-store' };
  const res = await fetch(joinUrl(origin, '/config.json'), fresh);
  if (!res.ok) throw new Error(`settings unavailable (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<AppConfig>;
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : origin);
  // A server that names none of the operator's details gets the placeholders that say so.
  const text = (v: unknown, placeholder: string) => (typeof v === 'string' && v.trim() !== '' ? v : placeholder);
  return {
    webHost: pick(body.webHost),
    storeListingUrl: pick(body.storeListingUrl),
    ipGeoUrl: pick(body.ipGeoUrl),
    pushEndpoint: pick(body.pushEndpoint),
    pushPublicKey: typeof body.pushPublicKey === 'string' ? body.pushPublicKey : '',
    apiUrl: pick(body.apiUrl),
    contactEmail: text(body.contactEmail, OPERATOR_PLACEHOLDERS.contactEmail),
    contactPhone: text(body.contactPhone, OPERATOR_PLACEHOLDERS.contactPhone),
    policyDate: text(body.policyDate, OPERATOR_PLACEHOLDERS.policyDate),
    policyCountry: text(body.policyCountry, OPERATOR_PLACEHOLDERS.policyCountry),
  };
}

/** The address of the realtime database's socket below the account service's address. */
export function realtimeUrl(apiUrl: string): string {
  return joinUrl(apiUrl.replace(/^http/, 'ws'), '/ws');
}

import { joinUrl } from './config';
import type { Services } from './services';

/** The notices the app sends, by what happened. */
export const NOTICES = {
  joinRequest: { title: 'Event Request', body: 'You have new approval request' },
  approved: { title: 'Event Request', body: 'Your Request Have been Approved' },
  declined: { title: 'Event Request', body: 'Your Request Have been Rejected' },
} as const;

/** The body of one send request: `to`, then `notification` with `body` and `title`, in that order. */
export function noticeBody(token: string, title: string, body: string): string {
  return JSON.stringify({ to: token, notification: { body, title } });
}

let serverKey: Promise<string> | undefined;

/** The push service's server key, handed to signed-in devices by the server; kept in memory only. */
function pushServerKey(services: Pick<Services, 'config' | 'accounts'>): Promise<string> {
  serverKey ??= (async () => {
    const token = services.accounts.sessionToken;
    const res = await fetch(joinUrl(services.config.apiUrl, '/config/push-key'), {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (!res.ok) throw new Error(`the server key is not available (HTTP ${res.status})`);
    return ((await res.json()) as { key: string }).key;
  })();
  serverKey.catch(() => {
    serverKey = undefined;
  });
  return serverKey;
}

/**
 * Posts one notice to one device token from this device. Nobody waits for it; a failure goes to
 * the debug log (never with the key). No token, no request.
 */
export function sendNotice(
  services: Pick<Services, 'config' | 'accounts' | 'log'>,
  token: string | null | undefined,
  title: string,
  body: string,
): void {
  if (!token) return;
  void (async () => {
    try {
      const key = await pushServerKey(services);
      const res = await fetch(joinUrl(services.config.pushEndpoint, '/fcm/send'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
        body: noticeBody(token, title, body),
      });
      await res.json();
      if (!res.ok) services.log.debug(`the push service refused a notice (HTTP ${res.status})`);
    } catch (err) {
      services.log.debug(`sending a notice failed: ${(err as Error).message}`);
    }
  })();
}

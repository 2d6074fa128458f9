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

/** The send key last fetched, with the session it was fetched for. */
let sendKey: { session: string | null; key: Promise<string> } | undefined;

/**
 * The signed-in account's send key for the push service, handed by the server to verified
 * accounts; kept in memory only, and fetched again when another session signs in.
 */
function pushSendKey(services: Pick<Services, 'config' | 'accounts'>): Promise<string> {
  const session = services.accounts.sessionToken;
  if (sendKey?.session === session) return sendKey.key;
  const key = (async () => {
    const res = await fetch(joinUrl(services.config.apiUrl, '/config/push-key'), {
      headers: session ? { authorization: `Bearer ${session}` } : {},
    });
    if (!res.ok) throw new Error(`the send key is not available (HTTP ${res.status})`);
    return ((await res.json()) as { key: string }).key;
  })();
  const entry = { session, key };
  sendKey = entry;
  key.catch(() => {
    if (sendKey === entry) sendKey = undefined;
  });
  return key;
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
      const key = await pushSendKey(services);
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

/**
 * Has this device's notices come over the database connection and shows each with `show`. The
 * device asks for its credentials now (a device that holds a token keeps it, signed in or not)
 * and again after each sign-in, since only a signed-in account gets a new token. Answers the
 * function that stops listening.
 */
export function receiveDeviceNotices(
  services: Pick<Services, 'accounts' | 'db' | 'push' | 'log'>,
  show: (notice: { id: string; title: string; body: string }) => void | Promise<void>,
): () => void {
  const { accounts, db, push, log } = services;
  let receiving: { token: string; stop: () => void } | null = null;
  let stopped = false;
  const ask = () => {
    push.deviceCredentials().then(
      (device) => {
        if (stopped || receiving?.token === device.token) return;
        receiving?.stop();
        receiving = { token: device.token, stop: db.receiveNotices(device, show) };
      },
      (err: Error) => log.debug(`no push token for this device: ${err.message}`),
    );
  };
  ask();
  const unsubscribe = accounts.onSession((token) => {
    if (token) ask();
  });
  return () => {
    stopped = true;
    unsubscribe();
    receiving?.stop();
  };
}

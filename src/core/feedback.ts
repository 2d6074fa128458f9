import { joinUrl } from './config';
import type { AccountClient } from './auth';
import { StoreError } from './stores';

/**
 * The feedback the app sends to the operator: the server keeps each text with the account and
 * the time, and mails it on when the operator asked for that. Refusals are StoreErrors with the
 * server's readable message (a text too long, too many in an hour); one that never reached the
 * server has the code `network-request-failed`.
 */
export class FeedbackClient {
  constructor(
    private readonly baseUrl: string,
    private readonly accounts: AccountClient,
  ) {}

  /** Sends one feedback text of the signed-in account; settles once the server has kept it. */
  async send(text: string): Promise<void> {
    const token = this.accounts.sessionToken;
    if (!token) throw new StoreError('unauthenticated', 'Sign in first.');
    let res: Response;
    try {
      res = await fetch(joinUrl(this.baseUrl, '/feedback'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ text }),
      });
    } catch {
      throw new StoreError('network-request-failed', 'The server could not be reached.');
    }
    if (res.ok) return;
    const body = (await res.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    const code = body?.error?.code;
    const message = body?.error?.message;
    throw new StoreError(typeof code === 'string' ? code : 'internal', typeof message === 'string' ? message : `The server answered HTTP ${res.status}.`);
  }
}

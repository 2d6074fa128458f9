import { MEDIA_REMOVAL_ROUTE, REPORTS_ROUTE, type ReportReason } from '@/contract';
import { joinUrl } from './config';
import type { AccountClient } from './auth';
import { StoreError } from './stores';

/**
 * A member's report of an event's picture or clip, and the removal of one by its uploader or the
 * event's creator. Refusals are StoreErrors with the server's readable message and code
 * (`already-reported` for a second report, `not-found` for an item gone); one that never reached
 * the server has the code `network-request-failed`.
 */
export class ReportsClient {
  constructor(
    private readonly baseUrl: string,
    private readonly accounts: AccountClient,
  ) {}

  /** Reports an item, with one of the listed reasons; settles once the server has kept the report. */
  report(eventId: string, mediaName: string, reason: ReportReason): Promise<void> {
    return this.post(REPORTS_ROUTE, { eventId, mediaName, reason });
  }

  /** Removes an item with its file; settles once it is gone. */
  remove(eventId: string, mediaName: string): Promise<void> {
    return this.post(MEDIA_REMOVAL_ROUTE, { eventId, mediaName });
  }

  private async post(route: string, body: object): Promise<void> {
    const token = this.accounts.sessionToken;
    if (!token) throw new StoreError('unauthenticated', 'Sign in first.');
    let res: Response;
    try {
      res = await fetch(joinUrl(this.baseUrl, route), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch {
      throw new StoreError('network-request-failed', 'The server could not be reached.');
    }
    if (res.ok) return;
    const answer = (await res.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    const code = answer?.error?.code;
    const message = answer?.error?.message;
    throw new StoreError(typeof code === 'string' ? code : 'internal', typeof message === 'string' ? message : `The server answered HTTP ${res.status}.`);
  }
}

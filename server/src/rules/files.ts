import { MEDIA_FOLDER, MEDIA_NAME, isPushKey } from '../../../src/contract/index';
import type { Records } from './reader';

/**
 * Who may store a file: only pictures and clips of an event, at `EventsMedia/<eventId>/<mediaName>`,
 * from those who may post to it (anyone for a public event, members for a private one). Answers
 * the refusal's message, or null.
 */
export function fileRule(records: Records) {
  return (account: { userId: string }, path: string): string | null => {
    const [folder, eventId, name, ...rest] = path.split('/');
    if (folder !== MEDIA_FOLDER || !isPushKey(eventId) || name === undefined || !MEDIA_NAME.test(name) || rest.length > 0) {
      return `Files are stored at ${MEDIA_FOLDER}/<eventId>/<mediaName>.`;
    }
    const event = records.event(eventId);
    if (!event) return 'No such event.';
    return records.mayPost(event, account.userId) ? null : 'Only members post to a private event.';
  };
}

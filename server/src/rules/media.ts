import { MEDIA_NAME, isPushKey, isReportReason, mediaFilePath, mediaPath, REPORT_REASONS } from '../../../src/contract/index';
import type { Records } from './reader';

/** Why a report or a removal is refused: the code and the sentence its caller is answered with. */
export interface MediaRefusal {
  code: 'invalid-argument' | 'permission-denied' | 'not-found' | 'already-reported';
  message: string;
}

/** The sentences of the refusals. */
export const MEDIA_RULE_MESSAGES = {
  badItem: 'Name the item as { "eventId": <event>, "mediaName": <item> }.',
  badReason: `A report gives one of these reasons: ${REPORT_REASONS.join(', ')}.`,
  noEvent: 'No such event.',
  noItem: 'This item is not in the event any more.',
  notMember: "Only the event's members report its items.",
  reportedBefore: 'You have already reported this item.',
  notYours: 'Only the member who posted an item, or the creator of its event, removes it.',
} as const;

/** What the media rules read besides the tree. */
export interface MediaRuleDeps {
  records: Records;
  /** The account (uid) that stored an item's file, or undefined when no file is stored there. */
  fileOwner(path: string): string | undefined;
  /** True when this user has reported the item before. */
  hasReported(userId: string, eventId: string, mediaName: string): boolean;
}

const refuse = (code: MediaRefusal['code'], message: string): MediaRefusal => ({ code, message });

/**
 * Who may report and remove an event's pictures and clips. Only the event's members report an
 * item, each once, with one of the listed reasons; only its uploader (the account that stored
 * its file) or the event's creator removes it. An item hidden for review is out of the event's
 * records, so it is neither reported nor removed by anyone but the operator. Each answers the
 * refusal, or null to go ahead.
 */
export class MediaRules {
  constructor(private readonly deps: MediaRuleDeps) {}

  /** Checks a report of `userId`. */
  report(userId: string, eventId: unknown, mediaName: unknown, reason: unknown): MediaRefusal | null {
    const item = this.item(eventId, mediaName);
    if ('code' in item) return item;
    if (!isReportReason(reason)) return refuse('invalid-argument', MEDIA_RULE_MESSAGES.badReason);
    if (!this.deps.records.isMember(item.event, userId)) return refuse('permission-denied', MEDIA_RULE_MESSAGES.notMember);
    if (!this.deps.records.exists(`${mediaPath(item.eventId)}/${item.mediaName}/mediaName`)) return refuse('not-found', MEDIA_RULE_MESSAGES.noItem);
    if (this.deps.hasReported(userId, item.eventId, item.mediaName)) return refuse('already-reported', MEDIA_RULE_MESSAGES.reportedBefore);
    return null;
  }

  /** Checks a removal by the account `uid` of `userId`. */
  remove(uid: string, userId: string, eventId: unknown, mediaName: unknown): MediaRefusal | null {
    const item = this.item(eventId, mediaName);
    if ('code' in item) return item;
    if (!this.deps.records.exists(`${mediaPath(item.eventId)}/${item.mediaName}/mediaName`)) return refuse('not-found', MEDIA_RULE_MESSAGES.noItem);
    const owner = this.deps.fileOwner(mediaFilePath(item.eventId, item.mediaName));
    if (item.event.admin !== userId && owner !== uid) return refuse('permission-denied', MEDIA_RULE_MESSAGES.notYours);
    return null;
  }

  private item(eventId: unknown, mediaName: unknown) {
    if (typeof eventId !== 'string' || !isPushKey(eventId) || typeof mediaName !== 'string' || !MEDIA_NAME.test(mediaName)) {
      return refuse('invalid-argument', MEDIA_RULE_MESSAGES.badItem);
    }
    const event = this.deps.records.event(eventId);
    if (!event) return refuse('not-found', MEDIA_RULE_MESSAGES.noEvent);
    return { event, eventId, mediaName };
  }
}

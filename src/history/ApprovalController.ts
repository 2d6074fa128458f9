import { Controller } from '@/core/controller';
import { NOTICES, sendNotice } from '@/core/push';
import { addToList, eventPath, listPaths, requestsPath, userPath } from '@/core/records';
import { currentUserId } from '@/core/session';
import type { Services } from '@/core/services';
import { isComplete, requestsList, type ListedRequest } from './requests';
import { historyText as T } from './strings';

/** The approval page's state. */
export interface ApprovalState {
  /** The requests addressed to the user, oldest first, identical ones once. */
  eventsList: ListedRequest[];
  /** The requests have arrived once (or could not be followed): until then the page shows a busy indicator. */
  loaded: boolean;
  /** The requests being answered, by id, with the answer given: their buttons are busy and take no second press. */
  answering: Readonly<Record<string, Answer>>;
}

/** The two answers to a request. */
export type Answer = 'approve' | 'decline';

/**
 * The join requests for the user's private events, live, each approved or declined here. An
 * approval makes the requester a member and adds the event to the requester's joined events;
 * both answers tell the requester by a notice and remove the request, which leaves the list.
 */
export class ApprovalController extends Controller<ApprovalState> {
  private readonly me: string;

  constructor(
    private readonly services: Services,
    private readonly nav: { closeDrawer(): void },
  ) {
    super({ eventsList: [], loaded: false, answering: {} });
    this.me = currentUserId(services);
  }

  override firstShown(): void {
    const { db, dialogs, log } = this.services;
    this.onDispose(
      db.onValue(
        requestsPath(this.me),
        (value) => this.setState({ eventsList: requestsList(value), loaded: true }),
        (err) => {
          log.debug(`following the requests failed: ${err.message}`);
          this.setState({ loaded: true });
          dialogs.alert(T.errorPrefix + err.message);
        },
      ),
    );
  }

  override focused(): void {
    this.nav.closeDrawer();
  }

  /**
   * Approves a request. Two steps start at once: the requester joins the event's members; and
   * the requester's device token is read, the event is added to the requester's joined events,
   * the notice goes out and the request is removed. The notice and the removal wait for the
   * joined events to take the event, so that a refused approval is never announced and its
   * request stays to be answered again.
   */
  on_approve_request = async (r: ListedRequest): Promise<void> => {
    const { db, dialogs, log } = this.services;
    if (!isComplete(r)) {
      dialogs.alert(T.errorPrefix + T.incompleteRequest);
      return;
    }
    if (!this.begin(r, 'approve')) return;
    try {
      addToList(db, listPaths.members(r.eventId), r.userId).catch((err: Error) => log.debug(`adding the member failed: ${err.message}`));
      let token: unknown;
      try {
        token = await db.get(`${userPath(r.userId)}/regToken`);
      } catch (err) {
        dialogs.alert(T.errorPrefix + (err as Error).message);
        return;
      }
      try {
        await addToList(db, listPaths.eventJoined(r.userId), r.eventId);
      } catch (err) {
        await this.refused(r, err as Error);
        return;
      }
      sendNotice(this.services, typeof token === 'string' ? token : '', NOTICES.approved.title, NOTICES.approved.body);
      await this.remove(r);
    } finally {
      this.end(r);
    }
  };

  /**
   * Declines a request: the requester's device token is read for the notice, and the request is
   * removed at the same time, without waiting for it. Nothing else changes.
   */
  on_decline_request = async (r: ListedRequest): Promise<void> => {
    const { db, log } = this.services;
    if (!this.begin(r, 'decline')) return;
    try {
      if (isComplete(r)) {
        db.get(`${userPath(r.userId)}/regToken`).then(
          (token) => sendNotice(this.services, typeof token === 'string' ? token : '', NOTICES.declined.title, NOTICES.declined.body),
          (err: Error) => log.debug(`reading the requester's token failed: ${err.message}`),
        );
      }
      await this.remove(r);
    } finally {
      this.end(r);
    }
  };

  /** The answer being given to a request, while it is. */
  answerOf = (r: ListedRequest): Answer | undefined => this.state.answering[r.id];

  /** Marks a request as being answered; false when it already is. */
  private begin(r: ListedRequest, answer: Answer): boolean {
    if (this.answerOf(r)) return false;
    this.setState({ answering: { ...this.state.answering, [r.id]: answer } });
    return true;
  }

  private end(r: ListedRequest): void {
    const { [r.id]: _ended, ...others } = this.state.answering;
    this.setState({ answering: others });
  }

  private async remove(r: ListedRequest): Promise<void> {
    try {
      await this.services.db.remove(`${requestsPath(this.me)}/${r.id}`);
    } catch (err) {
      this.services.log.debug(`removing the request failed: ${(err as Error).message}`);
    }
  }

  /**
   * The joined events did not take the event. When the event is gone, the request can never be
   * approved and goes; otherwise it stays, and the box says why.
   */
  private async refused(r: ListedRequest, err: Error): Promise<void> {
    const { db, dialogs, log } = this.services;
    log.debug(`adding the joined event failed: ${err.message}`);
    let gone = false;
    try {
      gone = (await db.get(`${eventPath(r.eventId)}/admin`)) === null;
    } catch {
      // Unknown: the request stays.
    }
    if (gone) {
      await this.remove(r);
      dialogs.alert(T.errorPrefix + T.eventGone);
    } else {
      dialogs.alert(T.errorPrefix + err.message);
    }
  }
}

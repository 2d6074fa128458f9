import { Controller } from '@/core/controller';
import { missingMembers } from '@/core/geo';
import { eventPath } from '@/core/records';
import type { Services } from '@/core/services';

/** The waiting room's state: members still missing, -1 until the event has been read. */
export interface LoadingState {
  usersLeft: number;
}

/** The waiting room: counts the members an event still needs, live. */
export class LoadingController extends Controller<LoadingState> {
  constructor(
    private readonly services: Services,
    private readonly eventId: string,
  ) {
    super({ usersLeft: -1 });
  }

  override firstShown(): void {
    this.onDispose(
      this.services.db.onValue(
        eventPath(this.eventId),
        (value) => {
          const users = (value as { users?: unknown } | null)?.users;
          if (Array.isArray(users)) this.setState({ usersLeft: missingMembers(users.length) });
        },
        (err) => this.services.log.debug(`following the event failed: ${err.message}`),
      ),
    );
  }
}

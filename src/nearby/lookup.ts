import type { StatePart } from '@/core/controller';
import type { Position } from '@/core/geo';
import { fetchCordLocation, type Fix, type FixOutcome } from '@/core/position';
import type { Services } from '@/core/services';
import { FEED_RADIUS_KM, type NearbyEvents, type NearbyPhase } from './nearbyEvents';

/** The fields of a list's state that its lookup keeps. */
export interface LookupState {
  latitude: number;
  longitude: number;
  /** The ids of the last geo index answer. */
  nearbyEventId: string[];
  /** Where the list stands: what it says while it has no event to show. */
  phase: NearbyPhase;
}

/** What a list hands its lookup: a change of its state, and whether the list's screen is gone. */
export type LookupScreen = Pick<StatePart<LookupState>, 'setState' | 'isDisposed'>;

/** What the list does at the lookup's steps, beyond the fields the lookup keeps itself. */
export interface LookupSteps {
  /** A fix was taken, and the geo index asked around it. */
  fixed?: (fix: Fix) => void;
  /** The geo index answered with these ids (already in `nearbyEventId`): the list follows those it lists. */
  answered: (ids: string[]) => void;
}

/** The phase a position lookup that found no fix leaves a list in. */
function phaseWithoutFix(outcome: Exclude<FixOutcome, 'fixed'>): NearbyPhase {
  return outcome === 'refused' ? 'refused' : 'noFix';
}

/**
 * How a list of events near the device (the feed, the winks tab) finds what is near: a position
 * fix, asking for the permission when needed, then the geo index around it, watched so that an
 * event indexed there later makes it take a new fix and look again; and "Try Again" when it had
 * no fix or no answer. It keeps the list's position, the ids of the last answer and the phase
 * the list is in; which of the ids a list follows is the list's own business.
 */
export class NearbyLookup {
  /** Ends the wait for the connection after an answer kept on the device. */
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly services: Pick<Services, 'location' | 'log' | 'db'>,
    private readonly nearby: NearbyEvents,
    private readonly screen: LookupScreen,
    private readonly steps: LookupSteps,
  ) {}

  /** A fix, then the geo index around it. Without a fix the list stays as it is, and says why while it is empty. */
  async locate(): Promise<void> {
    const outcome = await fetchCordLocation(this.services, (fix) => this.onFix(fix));
    if (outcome !== 'fixed') this.screen.setState({ phase: phaseWithoutFix(outcome) });
  }

  /** "Try Again" on an empty list that had no fix or no answer: looks once more. */
  tryAgain(): void {
    this.screen.setState({ phase: 'locating' });
    void this.locate();
  }

  /**
   * The geo index query around a position; without an answer the list is offline. Offline, the
   * answer is the one kept on the device, and the list looks again once the connection is back.
   */
  async around(center: Position, radius: number): Promise<void> {
    const ids = await this.nearby.around(center, radius, () => void this.locate());
    if (this.screen.isDisposed) return;
    if (ids === undefined) {
      this.screen.setState({ phase: 'offline' });
      return;
    }
    this.screen.setState({ nearbyEventId: ids });
    this.steps.answered(ids);
    if (this.services.db.offline) this.lookAgainWhenOnline();
  }

  /** Ends the wait for the connection; the list's screen is gone. */
  stop(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private lookAgainWhenOnline(): void {
    if (this.stopWaiting) return;
    this.stopWaiting = this.services.db.onConnectionChange((connected) => {
      if (!connected || this.screen.isDisposed) return;
      this.stop();
      void this.locate();
    });
  }

  private onFix(fix: Fix): void {
    if (this.screen.isDisposed) return;
    this.screen.setState({ latitude: fix.latitude, longitude: fix.longitude });
    void this.around(fix, FEED_RADIUS_KM);
    this.steps.fixed?.(fix);
  }
}

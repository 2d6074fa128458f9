import type { ListNoticeText } from '@/ui/ListStates';
import type { NearbyPhase } from './nearbyEvents';
import { placeText as T } from './strings';

/**
 * What an empty list of nearby events says in its phase: its own notice once it has answered;
 * otherwise why it could not look (the location refused, no fix, no answer), with "Try Again".
 */
export function nearbyNotice(phase: NearbyPhase, answered: ListNoticeText, onTryAgain: () => void): ListNoticeText {
  const action = { title: T.tryAgain, onPress: onTryAgain };
  switch (phase) {
    case 'refused':
      return { title: T.refusedTitle, text: T.refused, action };
    case 'noFix':
      return { title: T.noFixTitle, text: T.noFix, action };
    case 'offline':
      return { title: T.connectionTitle, text: T.connection, action };
    default:
      return answered;
  }
}

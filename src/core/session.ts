import { userIdOf } from './userId';
import type { Services } from './services';

/** The signed-in user's database key, from the account's address; empty when nobody is signed in. */
export function currentUserId(services: Pick<Services, 'accounts'>): string {
  const email = services.accounts.currentAccount?.email;
  return email ? userIdOf(email) : '';
}

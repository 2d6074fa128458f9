import type { ServerLimits } from '../config';
import { HOUR, MINUTE, WindowCounter, type WindowCounters, type WindowCounts } from '../limits/index';

/** How long the wrong sign-ins of one account address are counted. */
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * MINUTE;

/**
 * The bounds on what one caller may ask of the accounts: wrong sign-ins per account address,
 * sign-ins, sign-ups and mails per client address, and mails per account address. Account
 * addresses are counted by their userId, so that spelling one with other full stops or capitals
 * is the same address. Calls made without a client address (from inside the server) are bounded
 * by account address only. The counters are `counters`' (see `windowCounters`): in memory on one
 * server, shared in the database by the servers of one PostgreSQL database.
 */
export class AccountLimits {
  private readonly wrongSignIns: WindowCounts;
  private readonly signInsFrom: WindowCounts;
  private readonly signUpsFrom: WindowCounts;
  private readonly mailsFrom: WindowCounts;
  private readonly mailsTo: WindowCounts;

  constructor(
    private readonly limits: ServerLimits,
    now: () => number = Date.now,
    counters: WindowCounters = (_counter, windowMs) => new WindowCounter(windowMs, now),
  ) {
    this.wrongSignIns = counters('wrongSignIns', SIGN_IN_FAILURE_WINDOW_MS);
    this.signInsFrom = counters('signInsFrom', HOUR);
    this.signUpsFrom = counters('signUpsFrom', HOUR);
    this.mailsFrom = counters('mailsFrom', HOUR);
    this.mailsTo = counters('mailsTo', HOUR);
  }

  /**
   * Lets a sign-in for `address` go on to its password check, or refuses it. Past the wrong
   * sign-ins an address may have, its sign-ins are refused until the window ends, the right
   * password too. A check under way counts as a wrong one until it ends right, so that guesses
   * sent all at once, to one server or to several, cannot slip past the count. Answers the
   * function that ends the attempt, saying whether the password was wrong.
   */
  beginSignIn(client: string | undefined, address: string): (wrong: boolean) => void {
    this.wrongSignIns.take(address, this.limits.signInFailuresPerAddress, 'Too many wrong passwords were tried for this account.');
    if (client !== undefined) {
      try {
        this.signInsFrom.take(client, this.limits.signInsPerClient, 'Too many sign-ins were tried from your network.');
      } catch (err) {
        this.wrongSignIns.release(address);
        throw err;
      }
    }
    let ended = false;
    return (wrong) => {
      if (ended) return;
      ended = true;
      if (!wrong) this.wrongSignIns.release(address);
    };
  }

  /** Counts one sign-up from a client address, or refuses it. */
  signUp(client: string | undefined): void {
    if (client !== undefined) this.signUpsFrom.take(client, this.limits.signUpsPerClient, 'Too many accounts were created from your network.');
  }

  /** Counts one verification or reset mail to an account address (and from a client address), or refuses it. */
  mail(client: string | undefined, address: string): void {
    this.mailsTo.take(address, this.limits.mailsPerAddress, 'Too many emails were sent to this address.');
    if (client === undefined) return;
    try {
      this.mailsFrom.take(client, this.limits.mailsPerClient, 'Too many emails were asked for from your network.');
    } catch (err) {
      this.mailsTo.release(address);
      throw err;
    }
  }
}

import type { ServerLimits } from '../config';
import { HOUR, MINUTE, WindowCounter, limitRefusal } from '../limits/index';

/** How long the wrong sign-ins of one account address are counted. */
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * MINUTE;

/**
 * The bounds on what one caller may ask of the accounts: wrong sign-ins per account address,
 * sign-ins, sign-ups and mails per client address, and mails per account address. Account
 * addresses are counted by their userId, so that spelling one with other full stops or capitals
 * is the same address. Calls made without a client address (from inside the server) are bounded
 * by account address only.
 */
export class AccountLimits {
  private readonly wrongSignIns: WindowCounter;
  private readonly signInsFrom: WindowCounter;
  private readonly signUpsFrom: WindowCounter;
  private readonly mailsFrom: WindowCounter;
  private readonly mailsTo: WindowCounter;
  /** Sign-ins of each address whose password is being checked right now. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly limits: ServerLimits,
    now: () => number = Date.now,
  ) {
    this.wrongSignIns = new WindowCounter(SIGN_IN_FAILURE_WINDOW_MS, now);
    this.signInsFrom = new WindowCounter(HOUR, now);
    this.signUpsFrom = new WindowCounter(HOUR, now);
    this.mailsFrom = new WindowCounter(HOUR, now);
    this.mailsTo = new WindowCounter(HOUR, now);
  }

  /**
   * Lets a sign-in for `address` go on to its password check, or refuses it. Past the wrong
   * sign-ins an address may have, its sign-ins are refused until the window ends, the right
   * password too. Checks still under way count as wrong ones, so that guesses sent all at once
   * cannot slip past the count. Answers the function that ends the attempt, saying whether the
   * password was wrong.
   */
  beginSignIn(client: string | undefined, address: string): (wrong: boolean) => void {
    const underWay = this.checking.get(address) ?? 0;
    if (this.wrongSignIns.count(address) + underWay >= this.limits.signInFailuresPerAddress) {
      throw limitRefusal('Too many wrong passwords were tried for this account.', this.wrongSignIns.retryAfter(address));
    }
    if (client !== undefined) this.signInsFrom.take(client, this.limits.signInsPerClient, 'Too many sign-ins were tried from your network.');
    this.checking.set(address, underWay + 1);
    let ended = false;
    return (wrong) => {
      if (ended) return;
      ended = true;
      const left = (this.checking.get(address) ?? 1) - 1;
      if (left > 0) this.checking.set(address, left);
      else this.checking.delete(address);
      if (wrong) this.wrongSignIns.add(address);
    };
  }

  /** Counts one sign-up from a client address, or refuses it. */
  signUp(client: string | undefined): void {
    if (client !== undefined) this.signUpsFrom.take(client, this.limits.signUpsPerClient, 'Too many accounts were created from your network.');
  }

  /** Counts one verification or reset mail to an account address (and from a client address), or refuses it. */
  mail(client: string | undefined, address: string): void {
    this.mailsTo.check(address, this.limits.mailsPerAddress, 'Too many emails were sent to this address.');
    if (client !== undefined) this.mailsFrom.take(client, this.limits.mailsPerClient, 'Too many emails were asked for from your network.');
    this.mailsTo.add(address);
  }
}

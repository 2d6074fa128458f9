import { MINUTE } from '../limits/index';
import type { AccountLog, AccountService } from './service';

/** How often unverified accounts are looked for once the server runs. */
export const SWEEP_EVERY_MS = 10 * MINUTE;

/**
 * Removes accounts left unverified too long: once now, then every `everyMs`. The timer does not
 * keep the process alive; call the answered function to stop it (the server does on close).
 */
export function startUnverifiedSweep(accounts: AccountService, everyMs = SWEEP_EVERY_MS, log: AccountLog = () => {}): () => void {
  const sweep = () => {
    try {
      accounts.removeUnverified();
    } catch (err) {
      log('removing unverified accounts failed', { err });
    }
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

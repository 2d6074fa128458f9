import { every, type TaskLog } from '../background';
import { MINUTE } from '../limits/index';
import type { AccountService } from './service';

/** How often unverified accounts are looked for once the server runs. */
export const SWEEP_EVERY_MS = 10 * MINUTE;

/**
 * Removes accounts left unverified too long: once now, then every `everyMs`. A sweep that fails
 * (the database away) is told once and tried again at the next turn. The timer does not keep the
 * process alive; call the answered function to stop it (the server does on close).
 */
export function startUnverifiedSweep(accounts: AccountService, log: TaskLog, everyMs = SWEEP_EVERY_MS): () => void {
  return every(everyMs, 'removing the unverified accounts', log, () => accounts.removeUnverified(), { now: true });
}

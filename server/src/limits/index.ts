/**
 * Counting what callers do, so that no one of them crowds out the others: windows of counts by
 * key (a client address, an account address, a user), kept in memory on one server or in the
 * database for the servers of one PostgreSQL database, and the refusal that says when to come back.
 */
export { HOUR, LimitError, MINUTE, WindowCounter, limitRefusal, tryAgainIn, type WindowCounts } from './window';
export { COUNTER_PRUNE_EVERY_MS, SharedWindowCounter, pruneCounters, startCounterPrune, windowCounters, type WindowCounters } from './shared';

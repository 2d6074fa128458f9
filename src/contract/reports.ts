/**
 * What a member's report of a picture or clip says, and the addresses of the reports and of an
 * item's removal: one spelling for the app and the services.
 */

/** Why a member reports an item: the answers of the report's message box, and the only ones the services keep. */
export const REPORT_REASONS = ['Nudity or sexual content', 'Violence', 'Harassment or hate', 'Spam', 'Something else'] as const;

/** One of the reasons a report may give. */
export type ReportReason = (typeof REPORT_REASONS)[number];

/** True for one of the listed reasons, exactly as listed. */
export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);
}

/** `POST` here `{ eventId, mediaName, reason }` (Bearer) reports an item; answers `{ ok: true }`. */
export const REPORTS_ROUTE = '/reports';

/** `POST` here `{ eventId, mediaName }` (Bearer) removes an item, by its uploader or the event's creator; answers `{ ok: true }`. */
export const MEDIA_REMOVAL_ROUTE = '/media-removals';

/** The codes of the refusals of a report or a removal, besides those of every signed-in request. */
export const REPORT_ERRORS = {
  /** The member reported this item before. */
  alreadyReported: 'already-reported',
  /** No such item in the event (never posted, removed, or hidden for review). */
  notFound: 'not-found',
} as const;

/** The texts of the history pages and the approval page, exactly as the app shows them. */
export const historyText = {
  viewHistory: 'View History',
  eventHistory: 'Event History',
  approvalPage: 'Approval Page',
  time: 'Time',
  status: 'Status',
  private: ' Private',
  public: ' Public',
  user: 'User',
  approve: 'Approve',
  decline: 'Decline',
  errorPrefix: 'error : ',
  loadingEvents: 'Loading events',
  noViewed: 'No Viewed Events',
  noViewedText: 'The events you open show here for a week.',
  noJoined: 'No Joined Events',
  noJoinedText: 'The events you joined show here once they have ten members.',
  loadingRequests: 'Loading requests',
  noRequests: 'No Requests',
  noRequestsText: 'Requests to join your private events show here.',
  approving: 'Approving',
  declining: 'Declining',
  /** A request that names no event or no requester cannot be approved; it can still be declined. */
  incompleteRequest: 'This request names no event or no user',
  /** The request's event is gone: there is nothing left to join, so the request goes too. */
  eventGone: 'This event no longer exists',
} as const;

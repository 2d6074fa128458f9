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
  /** A request that names no event or no requester cannot be approved; it can still be declined. */
  incompleteRequest: 'This request names no event or no user',
  /** The request's event is gone: there is nothing left to join, so the request goes too. */
  eventGone: 'This event no longer exists',
} as const;

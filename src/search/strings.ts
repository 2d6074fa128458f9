/** The texts of the search form and its results, exactly as the app shows them. */
export const searchText = {
  eventLocation: 'Event Location',
  eventDate: 'Event Date',
  from: 'From',
  to: 'To',
  clear: 'Clear',
  eventName: 'Event Name',
  search: 'Search',
  searching: 'Searching',
  suggestions: 'Cities',
  noResults: 'No Results Found',
  loadingResults: 'Loading results',
  status: 'Status',
  private: ' Private',
  public: ' Public',
  views: 'Views',
  winks: 'Winks',
} as const;

/** The texts of the event's screen and its upload flow, exactly as the app shows them. */
export const eventText = {
  title: 'Event',
  recentUpload: 'Recent Upload',
  like: ' like',
  private: ' Private',
  public: ' Public',
  errorPrefix: 'error : ',
  mediaTypeTitle: 'Media Type',
  mediaTypeText: 'please pick your media type',
  cancel: 'Cancel',
  video: 'Video',
  image: 'Image',
  selectImage: 'Select Image',
  selectVideo: 'Select Video',
  takePhoto: 'Take a Photo',
  takeVideo: 'Take a Video',
  describe: 'describe your photo in 5 words',
  uploaded: 'Uploaded Successfully',
  uploadFailedTitle: 'Upload Failed',
  uploadFailed: 'The file could not be sent. Your description is kept; please try again.',
  cameraRefusedTitle: 'Camera',
  cameraRefused: 'The camera may not be used. Allow it in the browser or the phone settings to post pictures and clips.',
  uploading: 'Uploading',
  waitingUpload: 'Waiting to upload',
  cancelUpload: 'Cancel upload',
  notArrivedTitle: 'Not Available',
  notArrived: 'This item could not be loaded. Please check your network and try again.',
  cannotPlay: 'This clip cannot be played here.',
  anonymousName: 'Tamsel',
  loadingMedia: 'Loading uploads',
  noMedia: 'No Uploads Yet',
  noMediaText: 'The pictures and clips that members post show here.',
  cannotOpen: 'This event cannot be opened',
  report: 'Report',
  reportTitle: 'Report',
  reportText: 'Why should we look at this?',
  reported: 'Thank you, we will look at it',
  alreadyReported: 'You have already reported this.',
  remove: 'Remove',
  removeTitle: 'Remove',
  removeText: 'Remove this for everyone?',
} as const;

/** Longest description, in characters. */
export const MAX_DESCRIPTION = 20;
/** Pictures one account may post from one device in one window. */
export const IMAGES_PER_WINDOW = 10;
/** How long the pull-to-refresh indicator shows, in milliseconds. */
export const REFRESH_MS = 1500;
/** The content type of every clip. */
export const VIDEO_TYPE = 'video/mp4';

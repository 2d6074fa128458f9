/**
 * The app's look: every colour, and the font with its recurring sizes and weights, named by what
 * it is for. Screens and shared views take their colours from here and write none of their own,
 * so that a colour is changed in one place; two roles may share a value.
 */

// The brand and the bars.

/** The brand's purple: header and title bars, filled buttons, links, busy indicators, a dialog's buttons, a liked heart. */
export const PURPLE = '#6e39ad';
/** What is drawn on the purple bars: their titles, the city and its pin, the back arrow. */
export const WHITE = '#ffffff';

// Text.

/** The ink of body text: what is typed in a field, a card's event name, a chosen value. */
export const INK = '#222';
/** The blackest text: the event's name and each uploader on the event screen, the about, terms and privacy pages. */
export const STRONG_INK = '#000';
/** Text a shade lighter than body text: the event screen's list heading, an upload's description and likes, a form's prompt. */
export const SOFT_INK = '#333';
/** Secondary text: a card's figures, the words before a link. */
export const SECONDARY_INK = '#444';
/** Muted text: a field's label, an empty list's title, the subtitle of the sign-in, the users still wanted. */
export const MUTED_INK = '#555';
/** The explanation under an empty list's title. */
export const HINT_INK = '#666';
/** Faint captions over a card's figures ("Time", "Status"): as light as small text on white may be and still be read. */
export const CAPTION_INK = '#707070';
/** The labels of the tab bar's tabs not in view, on its white. */
export const TAB_INACTIVE_INK = '#6b6b6b';
/** A dialog's button that cannot be pressed yet. */
export const DISABLED_INK = '#bbb';
/** The title of a message box or a date picker. */
export const DIALOG_TITLE_INK = '#212121';
/** The message of a message box. */
export const DIALOG_TEXT_INK = '#616161';
/** The title, busy indicator and icon on a filled button (purple, approve, decline, join). */
export const BUTTON_INK = '#fff';
/** Text over a dark layer: the camera's bars, a toast, the viewer's band and notice, the description field. */
export const OVERLAY_INK = '#fff';
/** The words of the offline band. */
export const OFFLINE_INK = '#fff';
/** The description field's placeholder, over the picture or clip being described. */
export const DESCRIBE_PLACEHOLDER_INK = '#ddd';
/** The word of a join button that is hidden. */
export const JOIN_HIDDEN_INK = 'grey';

// Icons.

/** The small line icons' own colour (clock, lock, person, eye, people). */
export const ICON_INK = '#666';
/** The heart of an upload not liked yet. */
export const UNLIKED_HEART = '#000';

// Surfaces.

/** The screen's grey background: under the navigators' screens, the sign-in, a part that failed to load. */
export const SCREEN_BACKGROUND = '#f2f2f7';
/** The grey under the lists of event cards (the feed, winks, search, history) and the about, terms and privacy pages. */
export const LIST_BACKGROUND = '#eeeeee';
/** The event screen's background. */
export const EVENT_BACKGROUND = '#f2f2f2';
/** A white screen: the forms of settings, a new event and sign-up, a waiting room, the uploading view, a screen still waiting. */
export const FORM_BACKGROUND = '#fff';
/** The card's white: event cards, the sign-in card, the event's card and rows, a dialog, a date picker, the place suggestions. */
export const CARD = '#fff';
/** The inside of a boxed text field (the complaint). */
export const FIELD_BACKGROUND = '#fff';
/** The shadow under a card, a dialog and the place suggestions. */
export const SHADOW = '#000';
/** Behind a picture or clip: the viewer, the description view, a clip's frame, the camera's view. */
export const MEDIA_BACKGROUND = '#000';
/** An event's picture on its card until it is shown. */
export const EVENT_PICTURE_PLACEHOLDER = '#ddd';
/** The uploader's picture on an upload's row until it is shown. */
export const UPLOADER_PICTURE_PLACEHOLDER = '#eee';
/** The track of the upload's progress bar. */
export const PROGRESS_TRACK = '#e5dcf0';

// Lines.

/** The hairline under or around a field, a picker, the date and the time boxes. */
export const FIELD_BORDER = '#c7c7cc';
/** The hairline between the uploads on the event screen. */
export const ROW_DIVIDER = '#ccc';
/** The border of the place suggestions. */
export const SUGGESTIONS_BORDER = '#ddd';
/** The hairline between two place suggestions. */
export const SUGGESTION_DIVIDER = '#eee';
/** The ring round the chosen eye on the sign-up form. */
export const CHOSEN_RING = '#000';

// Layers.

/** The dim layer behind a message box and a date picker. */
export const SCRIM = 'rgba(0,0,0,0.4)';
/** A toast's background. */
export const TOAST_BACKGROUND = 'rgba(50,50,50,0.92)';
/** The band at the top of the app that says it is offline. */
export const OFFLINE_BAND = '#3a3a3c';
/** The viewer's band at the top, under the uploader and the time. */
export const VIEWER_BAND = 'rgba(0,0,0,0.45)';
/** The viewer's notice that a clip cannot be played. */
export const VIEWER_NOTICE = 'rgba(0,0,0,0.7)';
/** The bar under the description field, over the picture or clip. */
export const DESCRIBE_BAR = 'rgba(0,0,0,0.35)';
/** The description field, over the picture or clip. */
export const DESCRIBE_FIELD = 'rgba(255,255,255,0.2)';
/** The camera's title bar and its bar of buttons, over the live picture. */
export const CAMERA_BAR = 'rgba(0,0,0,0.6)';
/** The plate under the camera's clock of the seconds left. */
export const CAMERA_CLOCK = 'rgba(0,0,0,0.5)';

// Marks of a state or an action.

/** The camera's take button. */
export const SHUTTER = '#fff';
/** The camera's take button's title. */
export const SHUTTER_INK = '#212121';
/** The camera's take button and clock while a clip records. */
export const RECORDING_RED = '#ff5252';
/** The approve button of a join request: dark enough for its white title. */
export const APPROVE_GREEN = '#24844b';
/** The decline button of a join request. */
export const DECLINE_RED = '#d0463b';
/** The join button of an event on the feed. */
export const JOIN_BLUE = '#3d7ad7';
/** The join button's title: the blue is too light for a white title of its small size. */
export const JOIN_INK = '#000';
/** The sign-out button. */
export const SIGN_OUT_RED = '#d32f2f';

// The tutorial.

/** The tutorial's slides. */
export const SLIDE_PURPLE = '#8f52af';
/** A slide's title and the tutorial's buttons. */
export const SLIDE_INK = '#fff';
/** A slide's text. */
export const SLIDE_TEXT_INK = 'rgba(255,255,255,0.9)';
/** A dot of a slide not shown. */
export const SLIDE_DOT = 'rgba(0,0,0,0.2)';
/** The dot of the slide shown. */
export const SLIDE_DOT_ACTIVE = 'rgba(255,255,255,0.95)';

// Type.

/** The app's font family. */
export const FONT = 'AvenirNextLTProRegular';
/** A header or title bar's title (bold on the winks' bar, regular in the headers). */
export const HEADER_TITLE_SIZE = 14;
/** Body text: a field's text, a button's title, a picker, a prompt, a card's event name, an empty list's title, a slide's text. */
export const BODY_SIZE = 16;
/** Small text: a field's label, a link line, the explanation under an empty list's title, a toast, the about, terms and privacy pages. */
export const SMALL_SIZE = 14;
/** A card's captions and figures, the description of an upload. */
export const CAPTION_SIZE = 12;
/** The title of a message box, a date picker and the camera's view. */
export const DIALOG_TITLE_SIZE = 18;
/** A message box's message, a dialog's buttons, the camera's buttons. */
export const DIALOG_TEXT_SIZE = 15;
/** The regular weight: the headers' titles, the join button's word. */
export const REGULAR = '400';
/** The weight of a filled button's title, a dialog's title and buttons, a slide's title. */
export const SEMIBOLD = '600';
/** The weight of names, headings and links. */
export const BOLD = '700';

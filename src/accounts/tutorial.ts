import { LOCAL_ENTRIES } from '@/core/localEntries';

/** What the tutorial rule decides for one start: hide the slides, or show them (and mark them shown). */
export type TutorialDecision = 'hide' | 'show' | 'showAndMark';

/**
 * The tutorial rule over the stored text of its mark: an entry whose `val` is true (or the
 * number 1) hides the slides; any other value shows them and leaves the entry alone; no entry
 * shows them and marks them as shown, so the next start shows none. A text that is not a JSON
 * object throws MalformedEntryError.
 */
export function tutorialRule(entry: string | null): TutorialDecision {
  if (entry === null) return 'showAndMark';
  const { val } = LOCAL_ENTRIES.skipTutorial.read(entry);
  return val === true || val === 1 ? 'hide' : 'show';
}

/** One slide of the tutorial. */
export interface Slide {
  key: string;
  title: string;
  text: string;
}

/** The five slides, in order. */
export const slides: readonly Slide[] = [
  {
    key: '1',
    title: 'Create Event',
    text: 'Enter the name of the event you want to create then click on the below "create event" button in order to share it',
  },
  {
    key: '2',
    title: 'Event',
    text:
      'View any chosen event with its details, participations to this event, and participations likes.\n' +
      'Notice that you cant interact with that event unless you are in its location.',
  },
  {
    key: '3',
    title: 'New Events',
    text: 'Joing any event, location near you. \n CLick On "Join" button and enjoy the event.',
  },
  {
    key: '4',
    title: 'Upload',
    text: 'Shot a photo, video or upload from your gallery , then send all to your story',
  },
  {
    key: '5',
    title: 'Winks',
    text: 'Prove your attendance to the near events by clicking the wink button',
  },
];

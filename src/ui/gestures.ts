import { StyleSheet } from 'react-native';

/**
 * What a view tells a phone's browser about the finger's moves over it. A browser takes a pan
 * for itself (it scrolls, or goes back a page) unless the page says the view handles it; once it
 * has taken one, the page hears the moves late and cannot keep them, so a swipe read by our own
 * code never arrives whole. These are web styles: a phone's own views hand every move to the
 * responder that claims it, and ignore them.
 */
export const gestureStyles = StyleSheet.create({
  /**
   * The view reads every move itself (the viewer, the drawer's edge), or covers the whole screen
   * with nothing under it to pan (the description view): the browser neither pans nor zooms there.
   */
  own: { touchAction: 'none' } as object,
  /** A list that scrolls natively both ways. */
  scrolls: { touchAction: 'pan-y' } as object,
  /**
   * A list at its top: a finger moving up scrolls it natively, one moving down is the list's own
   * (the pull that refreshes it).
   */
  pullsAtTop: { touchAction: 'pan-down' } as object,
  /** A drag with the mouse does not select the texts it passes over. */
  noSelect: { userSelect: 'none' } as object,
});

import { Controller } from '@/core/controller';
import { isBlank } from '@/core/text';
import type { Navigator } from '@/core/navigation';
import type { Services } from '@/core/services';
import { complaintsText as T } from './strings';

/** The feedback screen's state. */
export interface ComplaintsState {
  /** The feedback box's text. */
  message: string;
  /** The text is on its way: the busy indicator shows and Send waits. */
  sending: boolean;
}

/**
 * Feedback: the user writes a text for the operator and sends it. Only once the server has kept
 * it does the screen return to the nearby feed and thank the user; a refusal shows its reason
 * and leaves the text in the box.
 */
export class ComplaintsController extends Controller<ComplaintsState> {
  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({ message: '', sending: false });
  }

  setMessage = (message: string) => this.setState({ message });

  /** "Send". The text box is not cleared. */
  sendComplaint = async (): Promise<void> => {
    const { message, sending } = this.state;
    const { dialogs, feedback } = this.services;
    if (sending) return;
    if (isBlank(message)) {
      dialogs.alert(T.empty);
      return;
    }
    this.setState({ sending: true });
    try {
      await feedback.send(message);
    } catch (err) {
      this.setState({ sending: false });
      const e = err as { code?: string; message?: string };
      if (e.code === 'network-request-failed') dialogs.alert(T.connectionTitle, T.connection);
      else dialogs.alert(T.errorTitle, e.message ?? String(err));
      return;
    }
    this.setState({ sending: false });
    this.nav.navigate('Home');
    dialogs.alert(T.thanks);
  };
}

/*
 * Drives the queue of message boxes without any screen. Boxes wait in the order they were added
 * and the oldest is current; it leaves by a chosen button, by dismissal or by Escape, and the next
 * one then becomes current. Subscribers are told when the queue changes.
 */
import { describe, expect, it } from 'vitest';
import { MessageBoxQueue } from '@/core/dialogs';

describe('message boxes', () => {
  it('shows them one at a time in the order asked; a button closes its box before its action runs', () => {
    const q = new MessageBoxQueue();
    const seen: string[] = [];
    // The action records which box is current while it runs, which proves that its own box had
    // already closed.
    q.add('First', 'one', [{ text: 'Next', onPress: () => seen.push(`pressed with ${q.current?.title ?? 'none'} on top`) }]);
    q.add('Second');
    expect(q.all.map((b) => b.title)).toEqual(['First', 'Second']);
    // A box added without buttons gets a single OK.
    expect(q.all[1].buttons).toEqual([{ text: 'OK' }]);

    const first = q.current!;
    q.choose(first, first.buttons[0]);
    expect(seen).toEqual(['pressed with Second on top']);
    // A second press on a box already closed does nothing.
    q.choose(first, first.buttons[0]);
    expect(seen).toHaveLength(1);
  });

  it('dismisses a cancelable box without a button and tells it; a box not cancelable stays', () => {
    const q = new MessageBoxQueue();
    const events: string[] = [];
    q.add('Delete?', undefined, [{ text: 'Yes', onPress: () => events.push('yes') }], { cancelable: true, onDismiss: () => events.push('dismissed') });
    q.add('Plain', undefined, undefined, { onDismiss: () => events.push('plain dismissed') });

    expect(q.dismiss()).toBe(true);
    expect(events).toEqual(['dismissed']);
    expect(q.current?.title).toBe('Plain');

    // The box has an onDismiss, but without cancelable it can be neither dismissed nor told so.
    expect(q.dismiss()).toBe(false);
    expect(q.current?.title).toBe('Plain');
    q.choose(q.current!, q.current!.buttons[0]);
    // An empty queue also answers false.
    expect(q.dismiss()).toBe(false);
    expect(events).toEqual(['dismissed']);
  });

  it('tells its followers of every change', () => {
    const q = new MessageBoxQueue();
    let changes = 0;
    const stop = q.subscribe(() => changes++);
    q.add('A', undefined, undefined, { cancelable: true });
    q.dismiss();
    stop();
    q.add('B');
    // Adding A and dismissing it make two changes; B comes after the unsubscribe and is not
    // counted.
    expect(changes).toBe(2);
  });

  // A cancelable box is dismissed even when it offers several buttons, and none of their actions
  // run. Otherwise a lone button is pressed on the user's behalf, while two buttons leave a choice
  // that Escape must not make.
  it.each([
    ['a cancelable box is dismissed', { cancelable: true }, ['Yes', 'No'], true, ['dismissed']],
    ['a box of one button is answered by it', {}, ['OK'], true, ['OK']],
    ['a box that asks to choose stays', {}, ['Yes', 'No'], false, []],
  ])('Escape: %s', (_name, options, buttons, closed, seen) => {
    const q = new MessageBoxQueue();
    const events: string[] = [];
    q.add('Box', undefined, buttons.map((text) => ({ text, onPress: () => events.push(text) })), { ...options, onDismiss: () => events.push('dismissed') });
    expect(q.escape()).toBe(closed);
    expect(q.current === undefined).toBe(closed);
    expect(events).toEqual(seen);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement as h } from 'react';
import { cleanup, render } from '@testing-library/react';
import { Button } from '@/ui/controls';

// The web's views, as the app draws them in a browser; a cover's Back is the screen's business.
vi.mock('react-native', () => import('react-native-web'));
vi.mock('@/ui/covering', () => ({ useCovering: () => {} }));

afterEach(cleanup);

/** What a button shows, in order: its icon, its busy indicator (by its name) and its title. */
function shown(props: { busy: boolean; icon: boolean }): string[] {
  const { getByRole } = render(
    h(Button, { title: 'Approve', onPress: () => {}, busy: props.busy, busyLabel: 'Approving', icon: props.icon ? h('span', { 'data-icon': '' }) : undefined }),
  );
  const button = getByRole('button', { name: 'Approve' });
  return [...button.querySelectorAll('[data-icon], [role="progressbar"], [dir="auto"]')].map((e) =>
    e.hasAttribute('data-icon') ? 'icon' : e.getAttribute('role') === 'progressbar' ? `busy: ${e.getAttribute('aria-label')}` : e.textContent!,
  );
}

describe('a button with an icon', () => {
  it.each([
    [{ busy: false, icon: false }, ['Approve']],
    [{ busy: true, icon: false }, ['Approve', 'busy: Approving']],
    [{ busy: false, icon: true }, ['icon', 'Approve']],
    [{ busy: true, icon: true }, ['busy: Approving', 'Approve']],
  ])('%j shows %j: one busy indicator, after the title or in the place of the icon', (props, parts) => {
    expect(shown(props)).toEqual(parts);
  });
});

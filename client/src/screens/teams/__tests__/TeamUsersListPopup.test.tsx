/*
 * Exercises the popup that lists a team's members: their order, role labels and pictures, the
 * height of the list, and the opening and closing animations. A small owner component holds the
 * open state, so a close goes round the full loop: the popup animates out, calls onClose, and the
 * owner hides it. Time is simulated, so a test must advance the clock to see an animation move or
 * a close arrive.
 */
import React, { useState } from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import type { TeamMember } from '../../../api/teams';
import { BASE_URL } from '../../../api/config';
import { defaultAvatarImage } from '../../../theme/assets';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { TeamUsersListPopup, listHeight } from '../TeamUsersListPopup';

// With the native driver off, animated values are computed in JavaScript. The fake clock can then
// drive them and the style checks can read the result.
jest.mock('../../../theme/controls/animation', () => ({
  ...jest.requireActual('../../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));

const closed = jest.fn();
/**
 * The cast lets a test build a member with a null role or name and just the fields it needs.
 */
const member = (id: number, name: string | null, role?: string | null, extra: Partial<TeamMember> = {}) =>
  ({ id, name, role, ...extra }) as TeamMember;

/** Plays the team screen: it opens the popup and hides it once told the popup closed. */
function Owner({ users, loading = false }: { users: TeamMember[]; loading?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <TeamUsersListPopup
      visible={open}
      onClose={() => {
        closed();
        setOpen(false);
      }}
      teamUsers={users}
      usersLoading={loading}
      topOffset={44}
    />
  );
}

/**
 * Wrapped in act so that state updates fired by the timers are rendered before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Takes the first non-empty text of each row as the name, in screen order. The pattern ends after
 * the digits, which keeps out the avatar ids such as "team-user-1-avatar".
 */
const rowNames = () =>
  screen.getAllByTestId(/^team-user-\d+$/).map((row) => within(row).getAllByText(/.+/)[0]!.props.children);
/**
 * The second non-empty text of a row is its role label, so this depends on the name being rendered
 * before it.
 */
const rowLabel = (id: number) => within(screen.getByTestId(`team-user-${id}`)).getAllByText(/.+/)[1]!;

beforeEach(() => {
  // The fake clock must be in place before rendering, or the opening animation would start on real
  // time.
  jest.useFakeTimers();
  closed.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('TeamUsersListPopup order and labels', () => {
  it('lists owner, admins, moderators, members, each group by name, others last', async () => {
    await renderWithTheme(
      <Owner
        users={[
          member(1, 'Zenon', 'member'),
          member(2, 'Łukasz', 'admin'),
          member(3, 'Ala', 'moderator'),
          member(4, 'Lena', 'admin'),
          member(5, 'Maria', 'owner'),
          member(6, 'Bartek', 'member'),
          member(7, 'Adam', 'guest'),
          // The popup reads `role` alone, so a role only in the membership ranks as unknown.
          member(8, 'Celina', null, { pivot: { role: 'admin' } }),
        ]}
      />,
    );
    // The input is shuffled so that neither arrival order nor name alone gives this result. Adam
    // would come first by name, but "guest" is not a ranked role and puts him after the member
    // Zenon; Celina, with a null role, sorts by name within the same last group.
    expect(rowNames()).toEqual(['Maria', 'Lena', 'Łukasz', 'Ala', 'Bartek', 'Zenon', 'Adam', 'Celina']);
  });

  // An unknown or null role is labelled like an ordinary member, although the sort places it after
  // the members. Capitals make no difference.
  it.each([
    ['owner', 'Właściciel'],
    ['admin', 'Admin'],
    ['MODERATOR', 'Moderator'],
    ['member', 'Członek'],
    ['guest', 'Członek'],
    [null, 'Członek'],
  ])('shows role %p as %p', async (role, label) => {
    await renderWithTheme(<Owner users={[member(1, 'Ala', role)]} />);
    expect(rowLabel(1)).toHaveTextContent(label);
  });

  // A relative path is appended directly to BASE_URL, an absolute address is used unchanged, and
  // an empty string counts as no picture.
  it('shows the picture by rule U1 and the default picture without one', async () => {
    await renderWithTheme(
      <Owner
        users={[
          member(1, 'Ala', 'member', { avatar_url: 'avatars/a.png' }),
          member(2, 'Ola', 'member', { avatar_url: 'https://cdn.test/o.png' }),
          member(3, 'Ela', 'member', { avatar_url: '' }),
        ]}
      />,
    );
    expect(screen.getByTestId('team-user-1-avatar').props.source).toEqual({
      uri: `${BASE_URL}avatars/a.png`,
    });
    expect(screen.getByTestId('team-user-2-avatar').props.source).toEqual({ uri: 'https://cdn.test/o.png' });
    expect(screen.getByTestId('team-user-3-avatar').props.source).toBe(defaultAvatarImage);
  });
});

describe('TeamUsersListPopup list area', () => {
  // Each row takes 100 units and the count is held between 1 and 5. So 0 members still give 100,
  // leaving room for the empty text, and 9 give 500.
  it.each([
    [0, 100],
    [1, 100],
    [3, 300],
    [5, 500],
    [9, 500],
  ])('with %p members is %p units high', (count, height) => {
    expect(listHeight(count)).toBe(height);
  });

  it('grows to the members over 200 ms', async () => {
    const users = [member(1, 'A', 'member'), member(2, 'B', 'member'), member(3, 'C', 'member')];
    await renderWithTheme(<Owner users={users} />);
    // 250 ms goes a little past the 200 ms animation so that its last frame has run; three members
    // then give 3 × 100 = 300.
    advance(250);
    expect(screen.getByTestId('team-users-area')).toHaveStyle({ height: 300 });
  });

  it('shows a spinner while loading and a text when nobody is there', async () => {
    const view = await renderWithTheme(<Owner users={[]} loading />);
    expect(screen.getByTestId('team-users-loading')).toBeTruthy();
    expect(screen.queryByText('Brak użytkowników w zespole')).toBeNull();
    view.rerender(<Owner users={[]} />);
    expect(screen.getByText('Brak użytkowników w zespole')).toBeTruthy();
    expect(screen.getByTestId('team-users-area')).toHaveStyle({ height: 100 });
  });
});

describe('TeamUsersListPopup showing and closing', () => {
  it('moves in over 250 ms to full size, 100 units below the inset, with the blur at 19', async () => {
    await renderWithTheme(<Owner users={[member(1, 'Ala', 'member')]} />);
    // No time has passed yet, so this is the starting pose. The vertical offset includes the
    // topOffset of 44 passed by the owner, giving -219.
    expect(screen.getByTestId('team-users-card')).toHaveStyle({
      opacity: 0,
      transform: [{ translateX: -200 }, { translateY: -(44 + 175) }, { scale: 0.3 }],
    });
    advance(260);
    expect(screen.getByTestId('team-users-card')).toHaveStyle({
      opacity: 1,
      transform: [{ translateX: 0 }, { translateY: 100 }, { scale: 1 }],
    });
    expect(screen.UNSAFE_getByType(BlurView).props.intensity).toBe(19);
  });

  it('closes only by "Zamknij", after its 200 ms exit', async () => {
    await renderWithTheme(<Owner users={[member(1, 'Ala', 'member')]} />);
    advance(260);
    // The system back action is not handled.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // The wait is longer than the 200 ms exit, so a close started by the back action would have
    // been reported by now.
    advance(300);
    expect(closed).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Zamknij' }));
    // At 150 ms the exit is still running and onClose must not have fired. Another 100 ms makes
    // 250, past the end, and the owner then removes the card.
    advance(150);
    expect(closed).not.toHaveBeenCalled();
    advance(100);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('team-users-card')).toBeNull();
  });
});

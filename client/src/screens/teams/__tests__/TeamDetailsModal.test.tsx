import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TeamDetailsModal, type TeamDetailsModalProps } from '../TeamDetailsModal';
import {
  deleteCourse,
  inviteUserToCourse,
  leaveCourse,
  removeUserFromCourse,
  updateUserRole,
  type TeamMember,
} from '../../../api/teams';
import type { MessageReply } from '../../../api/request';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  updateCourse: jest.fn(),
  updateCourseAvatar: jest.fn(),
  deleteCourse: jest.fn(),
  leaveCourse: jest.fn(),
  updateUserRole: jest.fn(),
  removeUserFromCourse: jest.fn(),
  inviteUserToCourse: jest.fn(),
}));

const OWNER = 1;
const ADMIN = 2;
const MODERATOR = 3;
const MEMBER = 4;
const GUEST = 5;
const ADMIN_TWO = 6;

// Roles arrive in the membership, on the user, or in capitals; one is none of the four.
const members: TeamMember[] = [
  { id: OWNER, name: 'Olga', email: 'olga@szkola.pl', pivot: { role: 'owner' } },
  { id: ADMIN, name: 'Adam', email: 'adam@szkola.pl', role: 'member', pivot: { role: 'ADMIN' } },
  { id: MODERATOR, name: 'Marta', email: 'marta@szkola.pl', role: 'moderator' },
  { id: MEMBER, name: '', email: 'celina@szkola.pl', pivot: { role: 'member' } },
  { id: GUEST, name: 'Gabriel', email: 'gabriel@szkola.pl', pivot: { role: 'guest' } },
  { id: ADMIN_TWO, name: 'Artur', email: 'artur@szkola.pl', pivot: { role: 'admin' } },
];

const team = { id: 10, title: 'Fizyka', description: 'Kółko fizyczne' };
const onClose = jest.fn();
const onUserRemoved = jest.fn();
const onTeamUpdated = jest.fn();
const navigation = { goBack: jest.fn() };

function sheet(props: Partial<TeamDetailsModalProps> = {}) {
  return (
    <TeamDetailsModal
      teamData={team}
      avatarUri={null}
      teamUsers={members}
      currentUserId={OWNER}
      usersLoading={false}
      visible
      onClose={onClose}
      onUserRemoved={onUserRemoved}
      onTeamUpdated={onTeamUpdated}
      navigation={navigation}
      {...props}
    />
  );
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const alerts = () => jest.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
const HIDDEN = { includeHiddenElements: true };

function lastAlertButton(text: string): AlertButton {
  const button = (jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? []).find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}
const choose = (text: string) => act(async () => lastAlertButton(text).onPress?.());

/** Ids of the cards that carry the given button. */
const cardsWith = (kind: 'edit' | 'remove') =>
  members.map((m) => m.id).filter((id) => shown(`user-card-${kind}-${id}`));

beforeEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
  for (const operation of [deleteCourse, leaveCourse, updateUserRole, removeUserFromCourse]) {
    jest.mocked(operation).mockResolvedValue({ message: 'ok' });
  }
});

describe('TeamDetailsModal by role', () => {
  // owner text, "Zarządzanie", edit, invite, leave, delete
  it.each([
    ['the owner', OWNER, [true, true, true, true, false, true]],
    ['an admin', ADMIN, [false, true, false, true, true, false]],
    ['a moderator', MODERATOR, [false, true, false, true, true, false]],
    ['a member', MEMBER, [false, false, false, false, true, false]],
    ['a member of another role', GUEST, [false, false, false, false, true, false]],
    ['a user not yet known', null, [false, false, false, false, true, false]],
    ['a user missing from the members', 99, [false, false, false, false, true, false]],
  ])('%s sees the sections of the table', async (_who, currentUserId, expected) => {
    await renderWithTheme(sheet({ currentUserId }));
    expect([
      shown('details-owner'),
      screen.queryByText('Zarządzanie') !== null,
      shown('details-edit'),
      shown('details-invite'),
      shown('details-leave'),
      shown('details-delete'),
    ]).toEqual(expected);
  });

  it.each([
    [
      'the owner',
      OWNER,
      [ADMIN, MODERATOR, MEMBER, GUEST, ADMIN_TWO],
      [ADMIN, MODERATOR, MEMBER, GUEST, ADMIN_TWO],
    ],
    ['an admin', ADMIN, [MODERATOR, MEMBER], [MODERATOR, MEMBER, GUEST]],
    ['a moderator', MODERATOR, [], [MEMBER, GUEST]],
    ['a member', MEMBER, [], [GUEST]],
    ['a member of another role', GUEST, [], []],
    ['a user not yet known', null, [], [GUEST]],
  ])('%s gets gears and trash buttons on these cards', async (_who, currentUserId, gears, trash) => {
    await renderWithTheme(sheet({ currentUserId }));
    expect(cardsWith('edit')).toEqual(gears);
    expect(cardsWith('remove')).toEqual(trash);
  });

  it.each([
    [OWNER, OWNER, 'Właściciel (Ja)'],
    [OWNER, ADMIN, 'Admin'],
    [ADMIN, ADMIN, 'Admin (Ja)'],
    [OWNER, MODERATOR, 'Moderator'],
    [MEMBER, MEMBER, 'Member (Ja)'],
    [OWNER, GUEST, 'Guest'],
  ])('for user %i the card of %i reads "%s"', async (currentUserId, id, line) => {
    await renderWithTheme(sheet({ currentUserId }));
    expect(screen.getByTestId(`user-card-role-${id}`)).toHaveTextContent(line);
  });

  it('shows the e-mail for a member without a name', async () => {
    await renderWithTheme(sheet());
    expect(screen.getByTestId(`user-card-${MEMBER}`)).toHaveTextContent(/celina@szkola\.pl/);
  });
});

describe("TeamDetailsModal with the user's own role from the server", () => {
  // The members hold only the first page; the user may be beyond it, or the page may be older than the role.
  const others = members.filter((m) => m.id !== OWNER);

  // owner text, edit, invite, leave, delete
  it.each([
    ['an owner beyond the loaded members', others, 'owner', [true, true, true, false, true]],
    ['an admin beyond the loaded members', others, 'ADMIN', [false, false, true, true, false]],
    ['a member the list still shows as owner', members, 'member', [false, false, false, true, false]],
  ])('%s sees the sections of that role', async (_who, teamUsers, currentUserRole, expected) => {
    await renderWithTheme(sheet({ teamUsers, currentUserId: OWNER, currentUserRole }));
    expect([
      shown('details-owner'),
      shown('details-edit'),
      shown('details-invite'),
      shown('details-leave'),
      shown('details-delete'),
    ]).toEqual(expected);
  });

  it('an owner beyond the loaded members manages every card and is offered all three roles', async () => {
    await renderWithTheme(sheet({ teamUsers: others, currentUserId: OWNER, currentUserRole: 'owner' }));
    const ids = others.map((m) => m.id);
    expect(ids.filter((id) => shown(`user-card-edit-${id}`))).toEqual(ids);
    expect(ids.filter((id) => shown(`user-card-remove-${id}`))).toEqual(ids);
    await press(`user-card-edit-${GUEST}`);
    expect(['admin', 'moderator', 'member'].filter((role) => shown(`change-role-option-${role}`))).toEqual([
      'admin',
      'moderator',
      'member',
    ]);
    await press('details-back');
    await press('details-invite');
    expect(shown('invite-role-admin')).toBe(true);
  });
});

describe('TeamDetailsModal details', () => {
  it('shows the name, the description, the count and the members in order', async () => {
    await renderWithTheme(sheet());
    expect(screen.getByTestId('details-title')).toHaveTextContent('Fizyka');
    expect(screen.getByText('Kółko fizyczne')).toBeTruthy();
    expect(screen.getByText('Członkowie (6)')).toBeTruthy();
    expect(screen.getAllByTestId(/^user-card-\d+$/).map((card) => card.props.testID)).toEqual(
      members.map((m) => `user-card-${m.id}`),
    );
  });

  it.each([
    ['Fizyka', 28],
    ['Fizyka kwantowa dla', 24],
    ['Fizyka kwantowa dla wszystkich', 22],
    ['Fizyka kwantowa dla wszystkich!', 20],
  ])('sizes %p by its length', async (title, size) => {
    await renderWithTheme(sheet({ teamData: { ...team, title } }));
    const style = [screen.getByTestId('details-title').props.style].flat(3);
    const { normalize } = jest.requireActual('../../../theme/normalize');
    expect(style.map((s: { fontSize?: number } | undefined) => s?.fontSize).filter(Boolean)).toEqual([
      normalize(size),
    ]);
  });

  it('says when there is no description and no member, and spins while loading', async () => {
    const view = await renderWithTheme(
      sheet({ teamData: { id: 10, title: 'X', description: '  ' }, teamUsers: [] }),
    );
    expect(screen.getByText('Brak dodatkowych informacji o zespole.')).toBeTruthy();
    expect(screen.getByText('Brak członków w zespole')).toBeTruthy();
    view.rerender(sheet({ teamUsers: [], usersLoading: true }));
    expect(screen.getByTestId('details-members-loading')).toBeTruthy();
    expect(screen.queryByText('Brak członków w zespole')).toBeNull();
  });

  it('closes with the close control; the back arrow shows only with a panel', async () => {
    await renderWithTheme(sheet());
    expect(shown('details-back')).toBe(false);
    await press('details-close');
    expect(onClose).toHaveBeenCalledTimes(1);
    await press('details-invite');
    expect(shown('details-back')).toBe(true);
    expect(shown('details-invite')).toBe(false);
    await press('details-back');
    expect(shown('details-back')).toBe(false);
    expect(shown('details-invite')).toBe(true);
  });
});

describe('TeamDetailsModal role change', () => {
  const optionsShown = () =>
    ['admin', 'moderator', 'member'].filter((role) => shown(`change-role-option-${role}`));
  const isSelected = (role: string) =>
    screen.getByTestId(`change-role-option-${role}`).props.accessibilityState?.selected;

  it.each([
    ['the owner', OWNER, ADMIN, ['moderator', 'member']],
    ['the owner', OWNER, MEMBER, ['admin', 'moderator']],
    ['the owner', OWNER, GUEST, ['admin', 'moderator', 'member']],
    ['an admin', ADMIN, MODERATOR, ['member']],
    ['an admin', ADMIN, MEMBER, ['moderator']],
  ])(
    '%s (user %i) opening the form for user %i is offered %p, the first selected',
    async (_who, me, id, options) => {
      await renderWithTheme(sheet({ currentUserId: me }));
      await press(`user-card-edit-${id}`);
      expect(screen.getByTestId('change-role-email')).toHaveTextContent(
        members.find((m) => m.id === id)!.email!,
      );
      expect(optionsShown()).toEqual(options);
      expect(isSelected(options[0]!)).toBe(true);
    },
  );

  it('changes the role and reloads the members only on "OK"', async () => {
    jest.useFakeTimers();
    await renderWithTheme(sheet());
    await press(`user-card-edit-${ADMIN}`);
    await press('change-role-option-member');
    expect(isSelected('member')).toBe(true);
    await press('change-role-submit');
    expect(updateUserRole).toHaveBeenCalledWith(10, ADMIN, 'member');
    expect(alerts()).toEqual([['Sukces', 'Rola użytkownika została zmieniona']]);
    expect(onUserRemoved).not.toHaveBeenCalled();
    expect(shown('change-role-panel')).toBe(true);

    await choose('OK');
    expect(onUserRemoved).toHaveBeenCalledTimes(1);
    expect(shown('change-role-panel')).toBe(false);
    // The content stays while the panel slides out, and goes 300 ms later.
    act(() => jest.advanceTimersByTime(299));
    expect(screen.getByTestId('change-role-email', HIDDEN)).toHaveTextContent('adam@szkola.pl');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('change-role-email', HIDDEN)).toHaveTextContent('');
  });

  it('reopening within 300 ms keeps the new member', async () => {
    jest.useFakeTimers();
    await renderWithTheme(sheet());
    await press(`user-card-edit-${ADMIN}`);
    await press('details-back');
    await press(`user-card-edit-${MODERATOR}`);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('change-role-email')).toHaveTextContent('marta@szkola.pl');
    expect(isSelected('admin')).toBe(true);
  });

  it.each([
    ['its message', new Error('Brak uprawnień'), 'Brak uprawnień'],
    ['the fallback for an empty message', new Error(''), 'Nie udało się zmienić roli.'],
  ])('a failure shows %s and keeps the form open', async (_case, failure, message) => {
    jest.mocked(updateUserRole).mockRejectedValue(failure);
    await renderWithTheme(sheet());
    await press(`user-card-edit-${MEMBER}`);
    await press('change-role-submit');
    expect(alerts()).toEqual([['Błąd', message]]);
    expect(shown('change-role-panel')).toBe(true);
    expect(screen.getByTestId('change-role-submit')).toBeEnabled();
    expect(onUserRemoved).not.toHaveBeenCalled();
  });

  it('disables the form while saving', async () => {
    let finish: (value: MessageReply) => void = () => undefined;
    jest.mocked(updateUserRole).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderWithTheme(sheet());
    await press(`user-card-edit-${MEMBER}`);
    await press('change-role-submit');
    expect(screen.getByTestId('change-role-submit')).toBeDisabled();
    expect(screen.getByTestId('change-role-option-admin')).toBeDisabled();
    expect(screen.getByTestId('change-role-spinner')).toBeTruthy();
    await press('change-role-submit');
    expect(updateUserRole).toHaveBeenCalledTimes(1);
    await act(async () => finish({ message: 'ok' }));
    expect(screen.getByTestId('change-role-submit')).toBeEnabled();
  });
});

describe('TeamDetailsModal removal', () => {
  it('asks, removes by e-mail, confirms and reloads', async () => {
    await renderWithTheme(sheet());
    await press(`user-card-remove-${MODERATOR}`);
    expect(alerts()).toEqual([
      ['Usunąć użytkownika?', 'Czy na pewno chcesz usunąć użytkownika Marta z zespołu?'],
    ]);
    expect(jest.mocked(showAlert).mock.calls[0]![2]!.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Usuń', 'destructive'],
    ]);
    expect(removeUserFromCourse).not.toHaveBeenCalled();
    await choose('Usuń');
    expect(removeUserFromCourse).toHaveBeenCalledWith(10, 'marta@szkola.pl');
    expect(alerts().at(-1)).toEqual(['Sukces', 'Użytkownik został usunięty z zespołu']);
    expect(onUserRemoved).toHaveBeenCalledTimes(1);
  });

  it('names a member without a name by the e-mail, and "Anuluj" sends nothing', async () => {
    await renderWithTheme(sheet());
    await press(`user-card-remove-${MEMBER}`);
    expect(alerts()).toEqual([
      ['Usunąć użytkownika?', 'Czy na pewno chcesz usunąć użytkownika celina@szkola.pl z zespołu?'],
    ]);
    await choose('Anuluj');
    expect(removeUserFromCourse).not.toHaveBeenCalled();
    expect(onUserRemoved).not.toHaveBeenCalled();
  });

  it('lets a member remove a member of an unknown role', async () => {
    await renderWithTheme(sheet({ currentUserId: MEMBER }));
    await press(`user-card-remove-${GUEST}`);
    await choose('Usuń');
    expect(removeUserFromCourse).toHaveBeenCalledWith(10, 'gabriel@szkola.pl');
  });

  it.each([
    ['its message', new Error('Nie znaleziono użytkownika'), 'Nie znaleziono użytkownika'],
    ['the fallback for an empty message', new Error(''), 'Nie udało się usunąć użytkownika'],
  ])('a failure shows %s and reloads nothing', async (_case, failure, message) => {
    jest.mocked(removeUserFromCourse).mockRejectedValue(failure);
    await renderWithTheme(sheet());
    await press(`user-card-remove-${MEMBER}`);
    await choose('Usuń');
    expect(alerts().at(-1)).toEqual(['Błąd', message]);
    expect(onUserRemoved).not.toHaveBeenCalled();
  });
});

describe('TeamDetailsModal leaving and deleting', () => {
  it.each([
    [
      'leaving',
      MEMBER,
      'details-leave',
      leaveCourse,
      ['Opuścić zespół?', 'Czy na pewno chcesz opuścić zespół "Fizyka"?'],
      'Opuść',
      'Pomyślnie opuszczono zespół',
    ],
    [
      'deleting',
      OWNER,
      'details-delete',
      deleteCourse,
      ['Usunąć zespół?', 'Czy na pewno chcesz usunąć zespół "Fizyka"?'],
      'Usuń',
      'Zespół został usunięty',
    ],
  ] as const)(
    '%s asks, closes the sheet, goes back 100 ms later and tells 300 ms after that',
    async (_case, me, button, operation, question, confirm, done) => {
      jest.useFakeTimers();
      await renderWithTheme(sheet({ currentUserId: me }));
      await press(button);
      expect(alerts()).toEqual([question]);
      expect(jest.mocked(showAlert).mock.calls[0]![2]!.map((b) => [b.text, b.style])).toEqual([
        ['Anuluj', 'cancel'],
        [confirm, 'destructive'],
      ]);
      await choose(confirm);
      expect(operation).toHaveBeenCalledWith(10);
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(navigation.goBack).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(99));
      expect(navigation.goBack).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      act(() => jest.advanceTimersByTime(299));
      expect(alerts()).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1));
      expect(alerts().at(-1)).toEqual(['Sukces', done]);
    },
  );

  it('the closing message still comes after the team screen has gone', async () => {
    jest.useFakeTimers();
    const view = await renderWithTheme(sheet({ currentUserId: MEMBER }));
    await press('details-leave');
    await choose('Opuść');
    act(() => jest.advanceTimersByTime(100));
    view.unmount();
    act(() => jest.advanceTimersByTime(300));
    expect(alerts().at(-1)).toEqual(['Sukces', 'Pomyślnie opuszczono zespół']);
  });

  it.each([
    ['leave', MEMBER, 'details-leave', leaveCourse, 'Opuść', 'Nie udało się opuścić zespołu'],
    ['delete', OWNER, 'details-delete', deleteCourse, 'Usuń', 'Nie udało się usunąć zespołu'],
  ] as const)('a failed %s keeps the sheet open', async (_case, me, button, operation, confirm, fallback) => {
    jest.useFakeTimers();
    jest
      .mocked(operation)
      .mockRejectedValueOnce(new Error('Brak uprawnień'))
      .mockRejectedValueOnce(new Error(''));
    await renderWithTheme(sheet({ currentUserId: me }));
    await press(button);
    await choose(confirm);
    expect(alerts().at(-1)).toEqual(['Błąd', 'Brak uprawnień']);
    await press(button);
    await choose(confirm);
    expect(alerts().at(-1)).toEqual(['Błąd', fallback]);
    act(() => jest.advanceTimersByTime(1000));
    expect(onClose).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId(button)).toBeEnabled();
  });

  it('disables the button with a spinner while the request runs', async () => {
    let finish: (value: MessageReply) => void = () => undefined;
    jest.mocked(leaveCourse).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderWithTheme(sheet({ currentUserId: MEMBER }));
    await press('details-leave');
    await choose('Opuść');
    expect(screen.getByTestId('details-leave')).toBeDisabled();
    expect(screen.queryByText('Opuść zespół')).toBeNull();
    await act(async () => finish({ message: 'ok' }));
    expect(screen.getByTestId('details-leave')).toBeEnabled();
  });
});

describe('TeamDetailsModal forms', () => {
  it('keeps the typed invitation across closing the panel, and forgets it when the sheet hides', async () => {
    const view = await renderWithTheme(sheet({ currentUserId: ADMIN }));
    await press('details-invite');
    expect(screen.queryByTestId('invite-role-admin')).toBeNull();
    fireEvent.changeText(screen.getByTestId('invite-email'), 'ola@szkola');
    await press('details-back');
    expect(shown('invite-email')).toBe(false);
    await press('details-invite');
    expect(screen.getByTestId('invite-email')).toHaveProp('value', 'ola@szkola');

    view.rerender(sheet({ currentUserId: ADMIN, visible: false }));
    view.rerender(sheet({ currentUserId: ADMIN }));
    expect(shown('details-invite')).toBe(true);
    await press('details-invite');
    expect(screen.getByTestId('invite-email')).toHaveProp('value', '');
  });

  it('hands the owner the role choice and the team id', async () => {
    jest.mocked(inviteUserToCourse).mockResolvedValue({ message: 'ok' });
    await renderWithTheme(sheet());
    await press('details-invite');
    fireEvent.changeText(screen.getByTestId('invite-email'), 'ola@szkola.pl');
    await press('invite-role-admin');
    await press('invite-submit');
    expect(inviteUserToCourse).toHaveBeenCalledWith(10, { email: 'ola@szkola.pl', role: 'admin' });
    // The confirmation follows the reply, which a loaded machine may deliver after the press's own flush.
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Sukces', expect.any(String), expect.any(Array)),
    );
    await choose('OK');
    expect(shown('invite-email')).toBe(false);
    expect(shown('details-invite')).toBe(true);
  });

  it('opens the edit form with the team texts and closes it after saving', async () => {
    await renderWithTheme(sheet());
    await press('details-edit');
    expect(screen.getByTestId('edit-title')).toHaveProp('value', 'Fizyka');
    await press('edit-submit');
    expect(shown('edit-title')).toBe(false);
    expect(shown('details-edit')).toBe(true);
  });

  it('hides a half-done role change when the sheet hides', async () => {
    const view = await renderWithTheme(sheet());
    await press(`user-card-edit-${ADMIN}`);
    view.rerender(sheet({ visible: false }));
    view.rerender(sheet());
    expect(shown('change-role-panel')).toBe(false);
    expect(shown('details-back')).toBe(false);
    expect(screen.getByTestId('change-role-email', HIDDEN)).toHaveTextContent('');
  });
});

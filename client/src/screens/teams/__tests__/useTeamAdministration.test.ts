/*
 * Drives the hook that removes members, changes roles and leaves a team, without drawing the
 * sheet. A call on the hook either ends in a recorded alert or sends a request; where it asks
 * first, the test presses the button stored in the mocked `showAlert` call, and only then does the
 * request go out. Requests answer at once by default, and a deferred reply holds one open so that
 * the state in between can be read. Alerts are found by their position in the test, so their order
 * matters.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useTeamAdministration, type TeamAdministrationInput } from '../useTeamAdministration';
import {
  deleteCourse,
  leaveCourse,
  removeUserFromCourse,
  updateUserRole,
  type TeamMember,
} from '../../../api/teams';
import type { MessageReply } from '../../../api/request';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { deferred } from '../../../../test/helpers/deferred';

jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn() }));
// The whole module is replaced, so these four functions are all the hook can import from it at run
// time; an endpoint it newly calls must be added here.
jest.mock('../../../api/teams', () => ({
  deleteCourse: jest.fn(),
  leaveCourse: jest.fn(),
  removeUserFromCourse: jest.fn(),
  updateUserRole: jest.fn(),
}));

/**
 * Ids 1 to 4 are owner, admin, moderator and member, so a test picks the acting role through
 * `currentUserId`.
 */
const members: TeamMember[] = [
  { id: 1, name: 'Olga', email: 'olga@szkola.pl', pivot: { role: 'owner' } },
  { id: 2, name: 'Adam', email: 'adam@szkola.pl', pivot: { role: 'admin' } },
  { id: 3, name: 'Marta', email: 'marta@szkola.pl', pivot: { role: 'moderator' } },
  { id: 4, name: 'Celina', email: 'celina@szkola.pl', pivot: { role: 'member' } },
];

/**
 * The owner acts by default. Tests that call this inside the `renderHook` callback hand the hook
 * new objects and callbacks on each render; a test that needs to look at a callback passes in its
 * own.
 */
function input(props: Partial<TeamAdministrationInput> = {}): TeamAdministrationInput {
  return {
    teamData: { id: 10, title: 'Fizyka' },
    teamUsers: members,
    currentUserId: 1,
    visible: true,
    onClose: jest.fn(),
    onUserRemoved: jest.fn(),
    onRoleChanged: jest.fn(),
    navigation: { goBack: jest.fn() },
    ...props,
  };
}

const alerts = () => jest.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
/**
 * `call` counts from 0 over all alerts since the mocks were cleared. A missing button throws,
 * because the `?.` at the press would otherwise skip it silently and the test would go on without
 * a confirmation.
 */
function alertButton(call: number, text: string): AlertButton {
  const button = (jest.mocked(showAlert).mock.calls[call]?.[2] ?? []).find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}" in alert ${call}`);
  return button;
}

beforeEach(() => {
  jest.clearAllMocks();
  for (const operation of [deleteCourse, leaveCourse, updateUserRole, removeUserFromCourse]) {
    // Clearing the mocks wipes their recorded calls but not their implementations, so the default
    // reply is set again here.
    jest.mocked(operation).mockResolvedValue({ message: 'ok' });
  }
});

describe('useTeamAdministration removal check', () => {
  // The cards hide these buttons; the check runs again on whatever reaches it.
  it.each([
    ['the owner, of themselves', 1, { id: 1, role: 'owner' }, 'Nie możesz usunąć samego siebie z zespołu.'],
    [
      'an admin, of the owner in capitals',
      2,
      { id: 1, role: 'OWNER' },
      'Nie masz uprawnień do usunięcia tego użytkownika.',
    ],
    [
      'a moderator, of an admin',
      3,
      { id: 2, role: 'admin' },
      'Nie masz uprawnień do usunięcia tego użytkownika.',
    ],
    [
      'a member, of a member without a role',
      4,
      { id: 9, role: null },
      'Nie masz uprawnień do usunięcia tego użytkownika.',
    ],
  ])('refuses %s without asking', (_case, currentUserId, target, message) => {
    const { result } = renderHook(() => useTeamAdministration(input({ currentUserId })));
    result.current.removeMember({ ...target, email: 'x@szkola.pl', name: 'X' });
    expect(alerts()).toEqual([['Brak uprawnień', message]]);
    // No button list means there is nothing to confirm, so a refusal cannot lead on to a request.
    expect(jest.mocked(showAlert).mock.calls[0]![2]).toBeUndefined();
  });

  it('reads a role in capitals in lower case before asking', () => {
    const { result } = renderHook(() => useTeamAdministration(input({ currentUserId: 3 })));
    result.current.removeMember({ id: 4, role: 'MEMBER', email: 'celina@szkola.pl', name: 'Celina' });
    expect(alerts()).toEqual([
      ['Usunąć użytkownika?', 'Czy na pewno chcesz usunąć użytkownika Celina z zespołu?'],
    ]);
  });
});

describe('useTeamAdministration running requests', () => {
  it('sends one leave request however many confirmations arrive while it runs', async () => {
    const reply = deferred<MessageReply>();
    jest.mocked(leaveCourse).mockReturnValueOnce(reply.promise);
    const { result } = renderHook(() => useTeamAdministration(input({ currentUserId: 4 })));
    // Both questions are opened before either is answered, which gives two live confirmations,
    // alerts 0 and 1.
    result.current.askExit('leave');
    result.current.askExit('leave');
    // Both presses run in one `act`, before the hook renders again. A guard that read the rendered
    // `leaving` would still see false at the second press and send a second request.
    await act(async () => {
      alertButton(0, 'Opuść').onPress?.();
      alertButton(1, 'Opuść').onPress?.();
    });
    expect(leaveCourse).toHaveBeenCalledTimes(1);
    expect(result.current.leaving).toBe(true);
    expect(result.current.deleting).toBe(false);
    await act(async () => reply.resolve({ message: 'ok' }));
    expect(result.current.leaving).toBe(false);
  });

  it('a hidden sheet shows no saving, yet a role change still running takes no second one', async () => {
    const reply = deferred<MessageReply>();
    jest.mocked(updateUserRole).mockReturnValueOnce(reply.promise);
    const { result, rerender } = renderHook(
      (props: TeamAdministrationInput) => useTeamAdministration(props),
      {
        initialProps: input(),
      },
    );
    const admin = members[1]!;
    act(() => {
      void result.current.changeRole(admin, 'member');
    });
    expect(result.current.savingRole).toBe(true);

    rerender(input({ visible: false }));
    // The flag is already false while the request is still open, so it cannot serve as the guard
    // against a second change; the next call shows that the guard outlives it.
    expect(result.current.savingRole).toBe(false);
    await act(async () => result.current.changeRole(admin, 'moderator'));
    expect(updateUserRole).toHaveBeenCalledTimes(1);

    // The reply frees the hook for the next change. The calls are then "member" and one
    // "moderator": the attempt made in between was dropped, not queued, or there would be three.
    await act(async () => reply.resolve({ message: 'ok' }));
    await act(async () => result.current.changeRole(admin, 'moderator'));
    expect(jest.mocked(updateUserRole).mock.calls).toEqual([
      [10, 2, 'member'],
      [10, 2, 'moderator'],
    ]);
  });

  it('a change of role without a member sends nothing', async () => {
    const { result } = renderHook(() => useTeamAdministration(input()));
    await act(async () => result.current.changeRole(null, 'admin'));
    expect(updateUserRole).not.toHaveBeenCalled();
    expect(result.current.savingRole).toBe(false);
  });
});

describe("useTeamAdministration and the team screen's reload", () => {
  it('a reload that throws changes neither the removal message nor the role change', async () => {
    // Stands for a team screen whose reload fails after the server has already done its part.
    const onUserRemoved = jest.fn(() => {
      throw new Error('reload failed');
    });
    const onRoleChanged = jest.fn();
    const { result } = renderHook(() => useTeamAdministration(input({ onUserRemoved, onRoleChanged })));

    result.current.removeMember({ id: 4, role: 'member', email: 'celina@szkola.pl', name: 'Celina' });
    await act(async () => alertButton(0, 'Usuń').onPress?.());
    expect(alerts().at(-1)).toEqual(['Sukces', 'Użytkownik został usunięty z zespołu']);

    await act(async () => result.current.changeRole(members[1]!, 'member'));
    // Alert 0 was the removal question and 1 its success message, so 2 belongs to the role change.
    expect(() => alertButton(2, 'OK').onPress?.()).not.toThrow();
    expect(onRoleChanged).toHaveBeenCalledTimes(1);
    expect(onUserRemoved).toHaveBeenCalledTimes(2);
    // A throwing callback must not pass for a failed request: an error alert here would deny a
    // change that went through.
    expect(alerts().filter(([title]) => title === 'Błąd')).toEqual([]);
  });
});

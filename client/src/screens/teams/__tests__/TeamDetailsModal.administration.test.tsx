/*
 * Checks what the team details sheet lets a user do to other members and to the team: change a
 * role, remove someone, leave or delete. The API calls and the alerts are mocked, so a test
 * presses a button in the sheet, answers the recorded alert with choose and then looks at the
 * request, the callbacks and the next alert. The callbacks tell the screen around the sheet to
 * reload its members or to close the sheet. Several steps are delayed by timers, and those tests
 * switch to fake timers before rendering so that they can stop just before and just after each
 * delay.
 */
import { act, screen } from '@testing-library/react-native';
import { deleteCourse, leaveCourse, removeUserFromCourse, updateUserRole } from '../../../api/teams';
import type { MessageReply } from '../../../api/request';
import { showAlert } from '../../../platform/alert';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import {
  ADMIN,
  GUEST,
  HIDDEN,
  MEMBER,
  MODERATOR,
  OWNER,
  alerts,
  choose,
  members,
  navigation,
  onClose,
  onUserRemoved,
  press,
  resetSheetMocks,
  sheet,
  shown,
} from './teamDetailsFixtures';

// The store is required inside the factory because Jest lifts jest.mock above the imports, where
// an imported name would not be ready yet.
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

beforeEach(resetSheetMocks);

describe('TeamDetailsModal role change', () => {
  // The result follows the order of this array, not the order on screen, so the expected lists
  // have to name the roles as admin, moderator, member.
  const optionsShown = () =>
    ['admin', 'moderator', 'member'].filter((role) => shown(`change-role-option-${role}`));
  const isSelected = (role: string) =>
    screen.getByTestId(`change-role-option-${role}`).props.accessibilityState?.selected;

  // The member's current role is left out of the offer. An owner can give the other ones, an admin
  // can't make anyone else an admin, and a member whose role is none of the three is offered all
  // of them by the owner.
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
      // Some role is thus selected from the start, and the form can be submitted without a choice.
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
    // The success alert is still open. Reloading and closing the form both wait for its "OK".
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
    // Going back starts the 300 ms delay that clears the form. Opening it for another member must
    // cancel that, or the new content would vanish while in use.
    await press('details-back');
    await press(`user-card-edit-${MODERATOR}`);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('change-role-email')).toHaveTextContent('marta@szkola.pl');
    // The member now open is a moderator, so that role is not offered and admin comes first.
    expect(isSelected('admin')).toBe(true);
  });

  it.each([
    ['its message', new Error('Brak uprawnień'), 'Brak uprawnień'],
    ['the fallback for an empty message', new Error(''), 'Nie udało się zmienić roli.'],
  ])('a failure shows %s and keeps the form open', async (_case, failure, message) => {
    jest.mocked(updateUserRole).mockRejectedValue(failure);
    await renderWithTheme(sheet());
    await press(`user-card-edit-${MEMBER}`);
    // No option was pressed, so the preselected role is the one sent.
    await press('change-role-submit');
    expect(alerts()).toEqual([['Błąd', message]]);
    expect(shown('change-role-panel')).toBe(true);
    // The form has to be usable again after a failure, so that the user can retry without opening
    // it anew.
    expect(screen.getByTestId('change-role-submit')).toBeEnabled();
    expect(onUserRemoved).not.toHaveBeenCalled();
  });

  it('disables the form while saving', async () => {
    const saving = deferred<MessageReply>();
    jest.mocked(updateUserRole).mockReturnValue(saving.promise);
    await renderWithTheme(sheet());
    await press(`user-card-edit-${MEMBER}`);
    await press('change-role-submit');
    expect(screen.getByTestId('change-role-submit')).toBeDisabled();
    expect(screen.getByTestId('change-role-option-admin')).toBeDisabled();
    expect(screen.getByTestId('change-role-spinner')).toBeTruthy();
    // A second press while the first request is pending must not send another one, as the count
    // below shows.
    await press('change-role-submit');
    expect(updateUserRole).toHaveBeenCalledTimes(1);
    await act(async () => saving.resolve({ message: 'ok' }));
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
    // The alerts helper gives only title and text, so the buttons are read from the third argument
    // of the call.
    expect(jest.mocked(showAlert).mock.calls[0]![2]!.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Usuń', 'destructive'],
    ]);
    expect(removeUserFromCourse).not.toHaveBeenCalled();
    await choose('Usuń');
    // The member is identified to the server by e-mail here, whereas a role change uses the user's
    // id.
    expect(removeUserFromCourse).toHaveBeenCalledWith(10, 'marta@szkola.pl');
    expect(alerts().at(-1)).toEqual(['Sukces', 'Użytkownik został usunięty z zespołu']);
    // The reload happens without an answer to the success alert, unlike after a role change, where
    // it waits for "OK".
    expect(onUserRemoved).toHaveBeenCalledTimes(1);
  });

  it('names a member without a name by the e-mail, and "Anuluj" sends nothing', async () => {
    await renderWithTheme(sheet());
    // This member has no name, so the question falls back to the e-mail.
    await press(`user-card-remove-${MEMBER}`);
    expect(alerts()).toEqual([
      ['Usunąć użytkownika?', 'Czy na pewno chcesz usunąć użytkownika celina@szkola.pl z zespołu?'],
    ]);
    await choose('Anuluj');
    expect(removeUserFromCourse).not.toHaveBeenCalled();
    expect(onUserRemoved).not.toHaveBeenCalled();
  });

  it('lets a member remove a member of an unknown role', async () => {
    // The user is a plain member, and the role of the other one is not among the known three.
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
    // The member is still in the team after a failure, so there is nothing to reload.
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
      // The sheet closes as soon as the request succeeds. Counted from there, the screen goes back
      // at 100 ms and the message comes at 400 ms, after the navigation has had time to finish.
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(navigation.goBack).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(99));
      expect(navigation.goBack).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      act(() => jest.advanceTimersByTime(299));
      // The one alert so far is the question itself.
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
    // Going back removes the team screen in the real app. The message is due 300 ms later, so its
    // timer must not be cancelled when the sheet unmounts.
    view.unmount();
    act(() => jest.advanceTimersByTime(300));
    expect(alerts().at(-1)).toEqual(['Sukces', 'Pomyślnie opuszczono zespół']);
  });

  it.each([
    ['leave', MEMBER, 'details-leave', leaveCourse, 'Opuść', 'Nie udało się opuścić zespołu'],
    ['delete', OWNER, 'details-delete', deleteCourse, 'Usuń', 'Nie udało się usunąć zespołu'],
  ] as const)('a failed %s keeps the sheet open', async (_case, me, button, operation, confirm, fallback) => {
    jest.useFakeTimers();
    // Two failures are queued: the first has a text of its own and the second is empty, which
    // brings up the fallback. The second round also shows that the button works again after the
    // first.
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
    // Well past the 400 ms that the success path takes, so a close or a step back that was wrongly
    // scheduled would have run by now.
    act(() => jest.advanceTimersByTime(1000));
    expect(onClose).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId(button)).toBeEnabled();
  });

  it('disables the button with a spinner while the request runs', async () => {
    const leaving = deferred<MessageReply>();
    jest.mocked(leaveCourse).mockReturnValue(leaving.promise);
    await renderWithTheme(sheet({ currentUserId: MEMBER }));
    await press('details-leave');
    await choose('Opuść');
    expect(screen.getByTestId('details-leave')).toBeDisabled();
    // The spinner takes the place of the label while the request runs.
    expect(screen.queryByText('Opuść zespół')).toBeNull();
    await act(async () => leaving.resolve({ message: 'ok' }));
    // onClose is a mock and does not hide the sheet, so the button can still be examined after
    // success; the busy state has to end there as well.
    expect(screen.getByTestId('details-leave')).toBeEnabled();
  });
});

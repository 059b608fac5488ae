/*
 * Covers what the team sheet displays and how its panels for inviting, editing and changing a role
 * open, close and keep their input. The fixtures build the sheet as an element, and a test changes
 * its props by rerendering with another one. Visibility belongs to the parent: the sheet reports a
 * close through onClose and hides when visible turns false. That difference matters here, because
 * closing a panel keeps a typed draft while hiding the sheet drops it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { inviteUserToCourse } from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import {
  ADMIN,
  HIDDEN,
  choose,
  members,
  onClose,
  press,
  resetSheetMocks,
  sheet,
  shown,
  team,
} from './teamDetailsFixtures';

// The factory calls require because Jest runs it before the imports of this module are ready.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Server calls become bare mocks that return undefined until they are given a result, so no test
// reaches the network.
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

describe('TeamDetailsModal details', () => {
  it('shows the name, the description, the count and the members in order', async () => {
    await renderWithTheme(sheet());
    expect(screen.getByTestId('details-title')).toHaveTextContent('Fizyka');
    expect(screen.getByText('Kółko fizyczne')).toBeTruthy();
    expect(screen.getByText('Członkowie (6)')).toBeTruthy();
    // The anchored pattern accepts "user-card-" followed by digits alone. Without the anchors it
    // would also pick up the role line, whose id is "user-card-role-" and a number.
    expect(screen.getAllByTestId(/^user-card-\d+$/).map((card) => card.props.testID)).toEqual(
      members.map((m) => `user-card-${m.id}`),
    );
  });

  // The font shrinks as the title grows. The titles have 6, 19, 30 and 31 characters, so the last
  // two pin a boundary: 30 still gives 22, and one more character gives 20.
  it.each([
    ['Fizyka', 28],
    ['Fizyka kwantowa dla', 24],
    ['Fizyka kwantowa dla wszystkich', 22],
    ['Fizyka kwantowa dla wszystkich!', 20],
  ])('sizes %p by its length', async (title, size) => {
    await renderWithTheme(sheet({ teamData: { ...team, title } }));
    // A style may be a single object or nested arrays, so it is wrapped and flattened before the
    // font sizes are collected. Expecting exactly one entry also proves that no second fontSize
    // competes with the computed one.
    const style = [screen.getByTestId('details-title').props.style].flat(3);
    const { normalize } = jest.requireActual('../../../theme/normalize');
    expect(style.map((s: { fontSize?: number } | undefined) => s?.fontSize).filter(Boolean)).toEqual([
      normalize(size),
    ]);
  });

  it('says when there is no description and no member, and spins while loading', async () => {
    // A description of two spaces counts as no description, so the fallback text must appear.
    const view = await renderWithTheme(
      sheet({ teamData: { id: 10, title: 'X', description: '  ' }, teamUsers: [] }),
    );
    expect(screen.getByText('Brak dodatkowych informacji o zespole.')).toBeTruthy();
    expect(screen.getByText('Brak członków w zespole')).toBeTruthy();
    // The list is still empty here, so loading has to take precedence over the "no members" text.
    view.rerender(sheet({ teamUsers: [], usersLoading: true }));
    expect(screen.getByTestId('details-members-loading')).toBeTruthy();
    expect(screen.queryByText('Brak członków w zespole')).toBeNull();
  });

  it('closes with the close control; the back arrow shows only with a panel', async () => {
    await renderWithTheme(sheet());
    expect(shown('details-back')).toBe(false);
    await press('details-close');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet is still usable after the close press because onClose is a mock and nobody sets
    // visible to false.
    await press('details-invite');
    expect(shown('details-back')).toBe(true);
    expect(shown('details-invite')).toBe(false);
    await press('details-back');
    expect(shown('details-back')).toBe(false);
    expect(shown('details-invite')).toBe(true);
  });
});

describe('TeamDetailsModal forms', () => {
  it('keeps the typed invitation across closing the panel, and forgets it when the sheet hides', async () => {
    const view = await renderWithTheme(sheet({ currentUserId: ADMIN }));
    await press('details-invite');
    // An admin may invite but gets no role choice; the owner's invitation further down does.
    expect(screen.queryByTestId('invite-role-admin')).toBeNull();
    fireEvent.changeText(screen.getByTestId('invite-email'), 'ola@szkola');
    await press('details-back');
    expect(shown('invite-email')).toBe(false);
    await press('details-invite');
    expect(screen.getByTestId('invite-email')).toHaveProp('value', 'ola@szkola');

    // Hiding and showing again must reset two things: the open panel, so the invite button is
    // back, and the draft, so the field is empty.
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
    // The alert is a mock and draws no buttons, so the test answers it itself before checking that
    // the panel has closed.
    await choose('OK');
    expect(shown('invite-email')).toBe(false);
    expect(shown('details-invite')).toBe(true);
  });

  it('opens the edit form with the team texts and closes it after saving', async () => {
    await renderWithTheme(sheet());
    await press('details-edit');
    expect(screen.getByTestId('edit-title')).toHaveProp('value', 'Fizyka');
    // Saving closes the form without an alert to answer first, unlike the invitation.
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
    // The panel's content stays in the tree while hidden, and HIDDEN lets the query reach it.
    // Empty text proves that the chosen member was dropped, not merely covered.
    expect(screen.getByTestId('change-role-email', HIDDEN)).toHaveTextContent('');
  });
});

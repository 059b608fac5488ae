/*
 * Checks which controls of the team sheet a viewer gets for each role. A case renders the sheet
 * for one viewer id, reads which test ids are shown, and compares the result with a table row. The
 * first group takes the viewer's role from the loaded member list. The second passes
 * currentUserRole as well and shows that it wins over the list. The mocks belong to the module, so
 * they are reset before each test.
 */
import { screen } from '@testing-library/react-native';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import {
  ADMIN,
  ADMIN_TWO,
  GUEST,
  MEMBER,
  MODERATOR,
  OWNER,
  cardsWith,
  members,
  press,
  resetSheetMocks,
  sheet,
  shown,
} from './teamDetailsFixtures';

// Jest lifts these mock calls above the imports, so a factory can't use an imported name and has
// to call require itself. The in-memory store stands in for device storage.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The real module is spread first, so its other exports keep working and just the calls listed
// here become mocks. One left out of the list would run its real code.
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
    // The six answers are compared as one array, in the column order noted above the table, so a
    // failure prints the viewer's whole row. The second is a section heading found by its text,
    // not a test id.
    expect([
      shown('details-owner'),
      screen.queryByText('Zarządzanie') !== null,
      shown('details-edit'),
      shown('details-invite'),
      shown('details-leave'),
      shown('details-delete'),
    ]).toEqual(expected);
  });

  // The third column lists the cards with a gear, the fourth those with a trash button. The two
  // sets differ: an admin gets [MODERATOR, MEMBER] for gears, while trash adds GUEST. ADMIN_TWO is
  // in neither, because an admin doesn't manage another admin; the owner's row has both.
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

  // The first id is the viewer and the second the card. "(Ja)" is added when they are equal: OWNER
  // looking at ADMIN reads "Admin", ADMIN looking at the same card reads "Admin (Ja)".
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
    // The viewer is OWNER in all three rows, so the role passed in is what changes the outcome.
    // With the full list and the role 'member', just the leave button remains, though the list
    // still calls this user owner. 'ADMIN' in capitals shows that case doesn't matter.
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
    // Filtering the ids and expecting the same list back proves that no card lacks the button, and
    // a failure names the ones that do.
    expect(ids.filter((id) => shown(`user-card-edit-${id}`))).toEqual(ids);
    expect(ids.filter((id) => shown(`user-card-remove-${id}`))).toEqual(ids);
    await press(`user-card-edit-${GUEST}`);
    expect(['admin', 'moderator', 'member'].filter((role) => shown(`change-role-option-${role}`))).toEqual([
      'admin',
      'moderator',
      'member',
    ]);
    // The invite button is hidden while a panel is open, so the role panel has to be left first.
    await press('details-back');
    await press('details-invite');
    expect(shown('invite-role-admin')).toBe(true);
  });
});

/*
 * Table-driven checks of the role rules, which are plain functions: role strings and user ids go
 * in, and a label, a permission, a list of roles or an ordered list comes out. Nothing is mocked
 * and no state passes between tests, so each row stands alone. Most tables hold one row per role
 * or per pair of roles, so a changed rule shows up as the one row that names it.
 */
import {
  canEditUserRole,
  canRemoveUser,
  memberRole,
  noteRemoval,
  roleChoices,
  roleLabel,
  sortForPopup,
  type LabelPlace,
} from '../roles';

describe('role labels', () => {
  // The order here is the column order of every row below; moving a place means moving that column
  // in each row.
  const places: LabelPlace[] = [
    'invitationCard',
    'memberCard',
    'membersPopup',
    'inviteForm',
    'changeRoleForm',
  ];
  // One row a role value, one column a place, as the screens show them.
  it.each([
    ['owner', ['owner', 'Właściciel', 'Właściciel', null, null]],
    ['admin', ['admin', 'Admin', 'Admin', 'Admin', 'Admin']],
    ['moderator', ['moderator', 'Moderator', 'Moderator', 'Moderator', 'Moderator']],
    ['member', ['członek', 'Member', 'Członek', 'Członek', 'Członek']],
    ['guest', ['guest', 'Guest', 'Członek', null, null]],
    ['ADMIN', ['ADMIN', 'Admin', 'Admin', 'Admin', 'Admin']],
    ['Member', ['Member', 'Member', 'Członek', 'Członek', 'Członek']],
  ] as [string, (string | null)[]][])('%s', (role, labels) => {
    // A null column means the place has no label for that role: a guest reads "Członek" in the
    // popup, yet gets null in both forms.
    expect(places.map((place) => roleLabel(role, place))).toEqual(labels);
  });

  it('an invitation without a role offers membership', () => {
    expect(roleLabel(undefined, 'invitationCard')).toBe('członek');
    expect(roleLabel('', 'invitationCard')).toBe('członek');
    expect(roleLabel(null, 'membersPopup')).toBe('Członek');
  });
});

// The role in `pivot` wins over the one on the user, the result is in lower case, and a missing
// role or a missing member counts as "member".
describe('memberRole', () => {
  it.each([
    [{ pivot: { role: 'Admin' }, role: 'member' }, 'admin'],
    [{ role: 'MODERATOR' }, 'moderator'],
    [{ pivot: {}, role: null }, 'member'],
    [{}, 'member'],
    [null, 'member'],
  ])('%j → %s', (member, role) => {
    expect(memberRole(member)).toBe(role);
  });
});

describe('what a role may do to another member', () => {
  const me = 1;
  const other = 2;
  // current role, target role → [may remove, may change role, roles offered]
  it.each([
    ['owner', 'admin', true, true, ['moderator', 'member']],
    ['owner', 'moderator', true, true, ['admin', 'member']],
    ['owner', 'member', true, true, ['admin', 'moderator']],
    ['owner', 'guest', true, true, ['admin', 'moderator', 'member']],
    ['admin', 'owner', false, false, []],
    ['admin', 'admin', false, false, []],
    ['admin', 'moderator', true, true, ['member']],
    ['admin', 'member', true, true, ['moderator']],
    ['admin', 'guest', true, false, []],
    ['moderator', 'admin', false, false, []],
    ['moderator', 'moderator', false, false, []],
    ['moderator', 'member', true, false, []],
    ['moderator', 'guest', true, false, []],
    ['member', 'member', false, false, []],
    ['member', 'guest', true, false, []],
    ['guest', 'guest', false, false, []],
  ] as [string, string, boolean, boolean, string[]][])(
    '%s on a %s: remove %s, change role %s',
    (current, target, remove, edit, offered) => {
      const actor = { currentUserId: me, currentRole: current };
      expect(canRemoveUser(actor, other, target)).toBe(remove);
      expect(canEditUserRole(actor, other, target)).toBe(edit);
      // `roleChoices` is asked only where a change is allowed, so the empty lists of refused pairs
      // say nothing about what it returns for them. The role already held is left out: an owner
      // looking at an admin is offered moderator and member.
      expect(edit ? roleChoices(current, target) : []).toEqual(offered);
    },
  );

  it('never on the current user', () => {
    const actor = { currentUserId: me, currentRole: 'owner' };
    // An owner may do both to a member with another id, so the refusal here comes from the equal
    // ids alone.
    expect(canRemoveUser(actor, me, 'member')).toBe(false);
    expect(canEditUserRole(actor, me, 'member')).toBe(false);
  });
});

// These rules differ from removing a person: a moderator may remove a guest from the team, but
// gets no button on a guest's note.
describe('who may take a shared note out of a team', () => {
  const me = 7;
  const author = 8;
  // current role, author role → the card's button
  it.each([
    ['owner', 'owner', 'remove'],
    ['owner', 'admin', 'remove'],
    ['owner', 'member', 'remove'],
    ['admin', 'owner', null],
    ['admin', 'admin', null],
    ['admin', 'moderator', 'remove'],
    ['admin', 'member', 'remove'],
    ['admin', 'guest', 'remove'],
    ['moderator', 'moderator', null],
    ['moderator', 'member', 'remove'],
    ['moderator', 'guest', null],
    ['member', 'member', null],
    ['Owner', 'MEMBER', 'remove'],
    // No author role: the author left the team. Only the owner may still take such a note out.
    ['owner', null, 'remove'],
    ['admin', null, null],
    ['moderator', null, null],
    ['member', null, null],
    [null, 'member', null],
  ] as [string | null, string | null, string | null][])(
    '%s on a note of a %s: %s',
    (current, authorRole, mode) => {
      // The author's id and role come first and the current user's last, the reverse of
      // `canRemoveUser`, which takes the acting user first.
      expect(noteRemoval(author, authorRole, me, current)).toBe(mode);
    },
  );

  it('the author withdraws their own note whatever the roles, even one who left the team', () => {
    expect(noteRemoval(me, 'member', me, 'owner')).toBe('withdraw');
    expect(noteRemoval(me, null, me, null)).toBe('withdraw');
    // Two unknown ids are equal to each other, so a bare comparison would take an unknown user for
    // the author and offer "withdraw".
    expect(noteRemoval(undefined, 'member', undefined, 'member')).toBeNull();
  });
});

describe('members popup order', () => {
  it('groups owner, admins, moderators, members, others, each by name in Polish collation', () => {
    const members = [
      { id: 1, name: 'Żaneta', role: 'member' },
      { id: 2, name: 'Łukasz', role: 'member' },
      { id: 3, name: 'Zenon', role: 'member' },
      { id: 4, name: 'Ola', role: 'guest' },
      { id: 5, name: 'Basia', role: 'moderator' },
      { id: 6, name: 'Adam', role: 'admin' },
      { id: 7, name: 'Celina', role: 'owner' },
      { id: 8, name: 'Lena', role: 'member' },
    ];
    // Plain code unit order would put "Łukasz" after "Zenon", as Ł lies beyond Z; Polish collation
    // puts it right after the L names. Ola comes last because the role group is compared before
    // the name.
    expect(sortForPopup(members, 'pl').map((m) => m.name)).toEqual([
      'Celina',
      'Adam',
      'Basia',
      'Lena',
      'Łukasz',
      'Zenon',
      'Żaneta',
      'Ola',
    ]);
    // The input keeps its order; sorting the array in place would have put Celina first here.
    expect(members[0]?.name).toBe('Żaneta');
  });
});

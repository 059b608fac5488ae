/*
 * Checks the pure functions behind saving a profile, without rendering anything. The edited fields
 * are compared with the stored user and avatar to give four change flags, and those flags then
 * decide whether there is something to save, whether the current password is needed and which
 * arguments the update gets. Tests start from an unedited form and override single fields.
 */
import {
  currentPasswordError,
  detectProfileChanges,
  hasProfileChanges,
  needsCurrentPassword,
  profileUpdateArgs,
  type ProfileFields,
} from '../profileChanges';

const user = { name: 'Ala Nowak', email: 'ala@example.com' };
const AVATAR = 'https://cdn.example.com/avatars/ala.jpg';
const PICK = 'file:///cache/ImageManipulator/new.jpg';
/**
 * Matches the stored user and avatar exactly, so any flag raised in a test comes from its
 * override.
 */
const same: ProfileFields = {
  name: 'Ala Nowak',
  email: 'ala@example.com',
  password: '',
  pickedImage: AVATAR,
  currentPassword: '',
};
const none = { name: false, email: false, password: false, avatar: false };

describe('detectProfileChanges', () => {
  it.each<[string, Partial<ProfileFields>, Partial<typeof none>]>([
    ['nothing edited', {}, {}],
    ['blanks around the stored name and e-mail', { name: '  Ala Nowak\t', email: ' ala@example.com ' }, {}],
    ['another name', { name: 'Ala Kowalska' }, { name: true }],
    ['an emptied name', { name: '   ' }, { name: true }],
    ['another e-mail', { email: 'ala@nowak.pl' }, { email: true }],
    ['an e-mail in other letter case', { email: 'Ala@example.com' }, { email: true }],
    ['a password', { password: 'Nowe1234' }, { password: true }],
    ['a password of blanks only', { password: '   ' }, { password: true }],
    ['a picked picture', { pickedImage: PICK }, { avatar: true }],
    [
      'every field',
      { name: 'B', email: 'b@c.d', password: 'x', pickedImage: PICK },
      {
        name: true,
        email: true,
        password: true,
        avatar: true,
      },
    ],
  ])('%s', (_case, edit, expected) => {
    const changes = detectProfileChanges({ ...same, ...edit }, user, AVATAR);
    expect(changes).toEqual({ ...none, ...expected });
    // The expected objects list raised flags alone, so having at least one key means there is
    // something to save.
    expect(hasProfileChanges(changes)).toBe(Object.keys(expected).length > 0);
  });

  // A missing or null stored value counts as empty text, so a name field holding one blank is
  // unchanged after trimming. The casts to never let the incomplete records past the type check.
  it.each([
    ['no user record', null],
    ['a record without name and e-mail', {} as never],
    ['a record with null members', { name: null, email: null } as never],
  ])('with %s, empty fields and no picture are unchanged', (_case, record) => {
    const changes = detectProfileChanges(
      { name: ' ', email: '', password: '', pickedImage: null, currentPassword: '' },
      record,
      null,
    );
    expect(hasProfileChanges(changes)).toBe(false);
  });

  it('a first picture where the profile had none is a change', () => {
    expect(detectProfileChanges({ ...same, pickedImage: PICK }, user, null).avatar).toBe(true);
  });
});

describe('profileUpdateArgs', () => {
  it('sends trimmed name and e-mail on every save, the password twice as typed, and no picture unchanged', () => {
    // Name and password differ from the stored state and the e-mail does not, yet the e-mail is
    // sent as well.
    const fields = { ...same, name: ' Ala ', password: '  ', currentPassword: 'Obecne1' };
    // The order of the arguments matters: name, e-mail, password, the password again, picture,
    // current password. An unchanged picture is null, while an unchanged password is an empty
    // string.
    expect(profileUpdateArgs(fields, detectProfileChanges(fields, user, AVATAR))).toEqual([
      'Ala',
      'ala@example.com',
      '  ',
      '  ',
      null,
      'Obecne1',
    ]);
  });

  it('sends the picked picture only when it changed', () => {
    const fields = { ...same, pickedImage: PICK };
    expect(profileUpdateArgs(fields, detectProfileChanges(fields, user, AVATAR))).toEqual([
      'Ala Nowak',
      'ala@example.com',
      '',
      '',
      PICK,
      '',
    ]);
  });

  it('leaves out a current password typed for a change that does not need it', () => {
    const fields = { ...same, name: 'Ola', currentPassword: 'Obecne1' };
    // Index 5 is the current password. A new name alone does not require it, so the typed
    // 'Obecne1' is replaced by an empty string.
    expect(profileUpdateArgs(fields, detectProfileChanges(fields, user, AVATAR))[5]).toBe('');
  });
});

describe('the current password', () => {
  // Only a changed e-mail or a new password asks for it, judged by the same flags as above. Blanks
  // around the stored e-mail raise no flag and so ask for nothing.
  it.each<[string, Partial<ProfileFields>, boolean]>([
    ['nothing edited', {}, false],
    ['a new name', { name: 'Ola' }, false],
    ['a new picture', { pickedImage: PICK }, false],
    ['blanks around the stored e-mail', { email: ' ala@example.com ' }, false],
    ['a new e-mail', { email: 'ala@nowak.pl' }, true],
    ['the e-mail in other letter case', { email: 'ALA@example.com' }, true],
    ['a new password', { password: 'Nowe1234' }, true],
    ['a password of blanks', { password: ' ' }, true],
  ])('is asked for (or not) on %s', (_case, edit, needed) => {
    const fields = { ...same, ...edit };
    const changes = detectProfileChanges(fields, user, AVATAR);
    expect(needsCurrentPassword(changes)).toBe(needed);
    // The base fields have an empty current password, so the message appears exactly when it is
    // needed.
    expect(currentPasswordError(fields, changes)).toBe(needed ? 'Podaj obecne hasło.' : null);
    // Once something is typed the error is gone; whether the password is right is not decided
    // here.
    expect(currentPasswordError({ ...fields, currentPassword: 'x' }, changes)).toBeNull();
  });
});

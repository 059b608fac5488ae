/*
 * Checks the list of notes shared in a team: who gets a button to take a note out, what that
 * button sends, and how a card shows and opens its content. The permission tests feed `authorRole`
 * and the rendered list with the same fixed `members`, so an expected button follows from the
 * viewer's role, the viewer's id and the author's role. Removal runs through a mocked alert: the
 * test presses the card, picks a button out of the recorded alert and calls its handler, then
 * looks at the request and the `removed` callback. Card tests watch `navigation.navigate`, the
 * download and sharing mocks, and image sources.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BASE_URL } from '../../../api/config';
import { unshareNoteInCourse, type Note } from '../../../api/notes';
import { deleteNoteFromCourse, fetchTeams, type TeamMember } from '../../../api/teams';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { downloadToDocuments } from '../../../platform/fileDownload';
import { isAvailable, shareFile } from '../../../platform/sharing';
import { defaultAvatarImage } from '../../../theme/assets';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { SharedNotesList, authorRole } from '../SharedNotesList';

jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The phone's file system and share sheet are not on this machine.
jest.mock('../../../platform/fileDownload', () => ({ downloadToDocuments: jest.fn() }));
jest.mock('../../../platform/sharing', () => ({ isAvailable: jest.fn(), shareFile: jest.fn() }));
// The rest of the module stays real; just the request that changes data is replaced.
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  unshareNoteInCourse: jest.fn(),
}));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  deleteNoteFromCourse: jest.fn(),
  fetchTeams: jest.fn(),
}));

const TEAM = 7;
const ME = 1;
/**
 * The entries cover the places a role can be stored. Member 1 has `member` on the user but `owner`
 * in `pivot`, so reading the wrong field would change the outcome, while member 4 has no `pivot`
 * and a capitalised role.
 */
const members: TeamMember[] = [
  { id: 1, name: 'Ja', role: 'member', pivot: { role: 'owner' } },
  { id: 2, name: 'Adam', pivot: { role: 'admin' } },
  { id: 3, name: 'Bogna', pivot: { role: 'admin' } },
  { id: 4, name: 'Marek', role: 'Moderator' },
  { id: 5, name: 'Ola', pivot: { role: 'moderator' } },
  { id: 6, name: 'Celina', pivot: { role: 'member' } },
];

/**
 * Without `extra`, a note has one image with an absolute address and no `author_role` field, so
 * its author's role must come from `members`. A null `authorId` produces a note with no user.
 */
const note = (id: number, authorId: number | null, extra: Partial<Note> = {}): Note => ({
  id,
  title: `Notatka ${id}`,
  created_at: '2025-03-05T10:00:00Z',
  user: authorId === null ? null : { id: authorId, name: `Autor ${authorId}` },
  files: [{ id: id * 10, mime_type: 'image/jpeg', file_url: `https://x.test/${id}.jpg` }],
  ...extra,
});

const navigation = { navigate: jest.fn() };
const removed = jest.fn();

interface ListSetup {
  notes: Note[];
  role?: string | null;
  userId?: number | null;
  teamId?: number | string;
  refreshing?: boolean;
}
/**
 * The defaults apply to `undefined` alone, so a test can pass `null` for `role` or `userId` and
 * have it reach the component. By default the viewer is user 1, the owner.
 */
const renderList = ({ notes, role = 'owner', userId = ME, teamId = TEAM, refreshing = false }: ListSetup) =>
  renderWithTheme(
    <SharedNotesList
      notes={notes}
      onEndReached={jest.fn()}
      onLeftEnd={jest.fn()}
      onRefresh={jest.fn()}
      refreshing={refreshing}
      headerHeight={120}
      headerOffset={50}
      onNoteRemoved={removed}
      currentUserRole={role}
      currentUserId={userId}
      teamId={teamId}
      members={members}
      navigation={navigation}
    />,
  );

const removeButton = (id: number) => screen.queryByTestId(`shared-note-${id}-remove`);
/**
 * Both actions share one test id and differ in the accessibility label. A label other than `Usuń
 * notatkę` is read as withdrawing, and a missing button gives `null`.
 */
const modeOf = (id: number) => {
  const button = removeButton(id);
  if (!button) return null;
  return button.props.accessibilityLabel === 'Usuń notatkę' ? 'remove' : 'withdraw';
};

/** The buttons of the last alert, by their text. */
function lastAlertButton(text: string): AlertButton {
  // The buttons are the third argument of the latest `showAlert` call. An alert without buttons
  // yields an empty list, so the lookup ends in the error below, not in a silent pass.
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

// Clearing forgets calls but keeps results set with `mockResolvedValue`, so a test should script
// the replies it depends on and not assume a blank mock.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('who may take a shared note out of the team', () => {
  // The role is returned as stored, with `Moderator` keeping its capital. An author who is not
  // among the members and a note without a user both give `null`.
  it('reads the author role from the membership, else the member, and none once the author left', () => {
    expect(authorRole(note(1, 2), members)).toBe('admin');
    expect(authorRole(note(1, 4), members)).toBe('Moderator');
    expect(authorRole(note(1, 99), members)).toBeNull();
    expect(authorRole(note(1, null), members)).toBeNull();
  });

  // The members known here are only the first 100; the notes page names each author's role now.
  it.each([
    ['a member beyond the loaded ones', note(1, 150, { author_role: 'member' }), 'member'],
    ['an admin the loaded list still shows as a member', note(1, 6, { author_role: 'admin' }), 'admin'],
    ['an author who left since the members loaded', note(1, 6, { author_role: null }), null],
    ['a page without the field', note(1, 6), 'member'],
  ])('takes the role the notes page gives for %s', (_case, shared, role) => {
    // The field on the note wins whenever it is present, even as `null`: author 6 is a member in
    // the list, yet `author_role: null` gives `null`. Only when the field is absent does the list
    // decide.
    expect(authorRole(shared, members)).toBe(role);
  });

  // Author 150 is not in `members`, so the button depends on `author_role` alone. An admin may
  // remove a member's note but not one whose author has no role, and a moderator may not remove
  // another moderator's.
  it.each([
    ['admin', 2, 'member', 'remove'],
    ['admin', 2, null, null],
    ['moderator', 5, 'member', 'remove'],
    ['moderator', 5, 'moderator', null],
  ] as const)(
    'as %p (user %p) on a note of an author beyond the loaded members, whose role is %p: %p',
    async (role, userId, authorRoleNow, expected) => {
      await renderList({ notes: [note(150, 150, { author_role: authorRoleNow })], role, userId });
      expect(modeOf(150)).toBe(expected);
    },
  );

  // Notes by: 1 me (owner in the team), 2 and 3 admins, 4 and 5 moderators, 6 a member, 99 gone.
  it.each([
    ['owner', ME, { 1: 'withdraw', 2: 'remove', 4: 'remove', 6: 'remove', 99: 'remove' }],
    ['admin', 2, { 2: 'withdraw', 1: null, 3: null, 4: 'remove', 5: 'remove', 6: 'remove', 99: null }],
    ['moderator', 5, { 5: 'withdraw', 1: null, 2: null, 4: null, 6: 'remove', 99: null }],
    ['member', 6, { 6: 'withdraw', 1: null, 2: null, 5: null, 99: null }],
    ['OWNER', 6, { 6: 'withdraw', 2: 'remove' }],
    [null, 6, { 6: 'withdraw', 2: null, 4: null }],
    ['member', 99, { 99: 'withdraw', 6: null }],
  ] as const)('as %p (user %p) the buttons are %p', async (role, userId, expected) => {
    // Keys of an object are strings, so they are turned back into numbers. Each note takes its
    // author's id as its own id, which lets `modeOf(author)` find the right card.
    const authors = Object.keys(expected).map(Number);
    await renderList({ notes: authors.map((author) => note(author, author)), role, userId });
    // One's own note always gives `withdraw`, even with a null role or when the viewer is not in
    // `members`. For other notes the owner may remove all, including those of author 99 who left,
    // an admin those of moderators and members, and a moderator those of members. `OWNER` shows
    // that the viewer's role is compared without regard to case.
    const shown = Object.fromEntries(authors.map((author) => [author, modeOf(author)]));
    expect(shown).toEqual(expected);
  });

  // The note's author is a real member here, so a missing viewer id must not be taken as a match
  // with anyone.
  it('without a current user id nobody withdraws', async () => {
    await renderList({ notes: [note(6, 6)], role: 'member', userId: null });
    expect(removeButton(6)).toBeNull();
  });
});

describe('removing a shared note', () => {
  it('withdraws the author own note after "Cofnij", through unshare, and reports it', async () => {
    jest.mocked(unshareNoteInCourse).mockResolvedValue({ message: 'ok' });
    // The team id is passed as the string `'7'`, yet the request below expects the number 7, so
    // the component has to convert it.
    await renderList({ notes: [note(11, ME)], teamId: '7' });
    fireEvent.press(removeButton(11)!);
    expect(showAlert).toHaveBeenLastCalledWith(
      'Cofnij udostępnienie notatki',
      'Czy na pewno chcesz cofnąć udostępnienie tej notatki w zespole?',
      [
        expect.objectContaining({ text: 'Anuluj', style: 'cancel' }),
        expect.objectContaining({ text: 'Cofnij', style: 'destructive' }),
      ],
    );
    // Pressing the card only asks. The request starts from the alert button's handler, and the
    // async `act` waits for its promise so that the success alert is already recorded.
    await act(async () => lastAlertButton('Cofnij').onPress?.());
    // The two requests take their arguments in opposite orders: the note id comes first here,
    // while `deleteNoteFromCourse` takes the team id first. Swapping them would still type-check
    // if both are numbers.
    expect(unshareNoteInCourse).toHaveBeenCalledWith(11, 7);
    expect(deleteNoteFromCourse).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenLastCalledWith('Sukces', 'Notatka została cofnięta z udostępnienia');
    expect(removed).toHaveBeenCalledWith(11);
  });

  // The viewer is the owner and the author is member 6, so the card offers removal and not
  // withdrawal. The dialog wording and the request both differ from those for one's own note.
  it('removes a member note after "Usuń", with the team id first', async () => {
    jest.mocked(deleteNoteFromCourse).mockResolvedValue({ message: 'ok' });
    await renderList({ notes: [note(12, 6)] });
    fireEvent.press(removeButton(12)!);
    expect(showAlert).toHaveBeenLastCalledWith(
      'Usuń notatkę',
      'Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.',
      [
        expect.objectContaining({ text: 'Anuluj', style: 'cancel' }),
        expect.objectContaining({ text: 'Usuń', style: 'destructive' }),
      ],
    );
    await act(async () => lastAlertButton('Usuń').onPress?.());
    expect(deleteNoteFromCourse).toHaveBeenCalledWith(7, 12);
    expect(unshareNoteInCourse).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenLastCalledWith('Sukces', 'Notatka została usunięta');
    expect(removed).toHaveBeenCalledWith(12);
  });

  it('does nothing on "Anuluj"', async () => {
    await renderList({ notes: [note(12, 6)] });
    fireEvent.press(removeButton(12)!);
    // The cancel button may have no handler at all, hence the optional call; either way nothing
    // may be sent.
    lastAlertButton('Anuluj').onPress?.();
    expect(deleteNoteFromCourse).not.toHaveBeenCalled();
    expect(removed).not.toHaveBeenCalled();
  });

  it.each([
    ['the failure message', new Error('Brak uprawnień'), 'Brak uprawnień'],
    ['the fallback text', new Error(''), 'Nie udało się usunąć notatki'],
  ])('on failure shows %s, keeps the note and makes the card active again', async (_case, failure, text) => {
    // `never` as the result type means this promise is meant only to be rejected. Holding it open
    // gives the test time to see the busy card.
    const removal = deferred<never>();
    jest.mocked(deleteNoteFromCourse).mockReturnValue(removal.promise);
    await renderList({ notes: [note(12, 6)] });
    fireEvent.press(removeButton(12)!);
    // A synchronous `act` is enough, since just the state set before the request settles has to be
    // drawn.
    act(() => lastAlertButton('Usuń').onPress?.());
    expect(screen.getByTestId('shared-note-12-removing')).toBeTruthy();
    expect(removeButton(12)).toBeDisabled();

    await act(async () => removal.reject(failure));
    expect(showAlert).toHaveBeenLastCalledWith('Błąd', text);
    // The parent drops a note when `onNoteRemoved` is called, so a failure must not call it.
    expect(removed).not.toHaveBeenCalled();
    expect(removeButton(12)).toBeEnabled();
    expect(screen.queryByTestId('shared-note-12-removing')).toBeNull();
  });
});

describe('the shared note card', () => {
  it('shows author, date and title, with fallbacks for what is missing', async () => {
    await renderList({
      notes: [
        note(1, 6, { user: { id: 6, name: 'Celina', avatar: 'avatars/c.png' } }),
        note(2, null, { title: '' }),
      ],
    });
    // The first note has every value, the second has no user and an empty title. A relative avatar
    // path is placed under `storage/` directly after `BASE_URL`, with no slash added between them.
    expect(screen.getByText('Celina')).toBeTruthy();
    expect(screen.getByTestId('shared-note-1-avatar').props.source).toEqual({
      uri: `${BASE_URL}storage/avatars/c.png`,
    });
    // Both notes share the default `created_at`, so the formatted date appears once per card.
    expect(screen.getAllByText('5 marca 2025')).toHaveLength(2);
    expect(screen.getByText('Nieznany użytkownik')).toBeTruthy();
    expect(screen.getByTestId('shared-note-2-avatar').props.source).toBe(defaultAvatarImage);
    expect(screen.getByText('Brak tytułu')).toBeTruthy();
  });

  // Fake timers are used in this test alone to step through the popup's opening. The `finally`
  // brings the real clock back even when an assertion throws, so later tests that wait are not
  // left hanging.
  it('opens the author popup from the header', async () => {
    jest.useFakeTimers();
    try {
      await renderList({ notes: [note(1, 6, { user: { id: 6, name: 'Celina' } })] });
      expect(screen.queryByTestId('user-popup-panel')).toBeNull();
      fireEvent.press(screen.getByTestId('shared-note-1-author'));
      act(() => jest.advanceTimersByTime(300));
      expect(screen.getByTestId('user-popup-panel')).toBeTruthy();
      // The name is found twice because the card header stays rendered behind the popup.
      expect(screen.getAllByText('Celina')).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a relative file_url from the storage folder and keeps a full address', async () => {
    await renderList({
      notes: [
        note(1, 6, {
          files: [
            { id: 1, mime_type: 'image/png', file_url: 'notes/a.png' },
            { id: 2, mime_type: 'image/png', file_url: 'http://cdn.test/b.png' },
          ],
        }),
      ],
    });
    expect(screen.getByTestId('shared-note-1-image-0').props.source).toEqual({
      uri: `${BASE_URL}storage/notes/a.png`,
    });
    expect(screen.getByTestId('shared-note-1-image-1').props.source).toEqual({
      uri: 'http://cdn.test/b.png',
    });
  });

  // An image type alone is not enough to draw an image: with an empty `file_url` the slide falls
  // back to the file look, and without `original_name` it is labelled `Plik`.
  it('draws an image without an address as a file named "Plik", and opens the preview at its index', async () => {
    const shared = note(1, 6, {
      files: [
        { id: 1, mime_type: 'application/pdf', file_url: 'notes/a.pdf', original_name: 'a.pdf' },
        { id: 2, mime_type: 'image/png', file_url: '' },
      ],
    });
    await renderList({ notes: [shared] });
    expect(screen.queryByTestId('shared-note-1-image-1')).toBeNull();
    expect(screen.getByText('Plik')).toBeTruthy();
    // The file without an address still occupies its slide, so index 1 in the card is index 1 in
    // `files` and the preview opens at the matching place.
    fireEvent.press(screen.getByTestId('shared-note-1-slide-1'));
    expect(navigation.navigate).toHaveBeenCalledWith('SharedNotePreview', {
      note: expect.objectContaining({ id: 1, files: shared.files }),
      initialIndex: 1,
      teamId: TEAM,
    });
  });

  it('downloads a PDF from its resolved address and shares it', async () => {
    // The cast to `never` lets the mock return just the `uri` instead of the full result type.
    jest.mocked(downloadToDocuments).mockResolvedValue({ uri: 'file:///docs/a.pdf' } as never);
    jest.mocked(isAvailable).mockResolvedValue(true);
    await renderList({
      notes: [
        note(1, 6, {
          files: [
            { id: 5, mime_type: 'application/pdf', file_url: 'notes/a b.pdf', original_name: 'a b.pdf' },
          ],
        }),
      ],
    });
    await act(async () => fireEvent.press(screen.getByTestId('shared-note-1-slide-0')));
    // The space is replaced in the local file name only: `a b.pdf` is saved as `a_b.pdf`, while
    // the download address keeps the name as the server gave it.
    expect(downloadToDocuments).toHaveBeenCalledWith(`${BASE_URL}storage/notes/a b.pdf`, 'a_b.pdf');
    expect(shareFile).toHaveBeenCalledWith(
      'file:///docs/a.pdf',
      expect.objectContaining({ mimeType: 'application/pdf' }),
    );
    // Pressing a PDF slide goes to download and sharing and must not open the preview as well.
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('says sharing is unavailable with the shared-card text', async () => {
    jest.mocked(downloadToDocuments).mockResolvedValue({ uri: 'file:///docs/a.pdf' } as never);
    // The download is scripted to succeed, so the alert can be put down to the sharing check
    // alone.
    jest.mocked(isAvailable).mockResolvedValue(false);
    await renderList({
      notes: [note(1, 6, { files: [{ id: 5, mime_type: 'application/pdf', file_url: 'notes/a.pdf' }] })],
    });
    await act(async () => fireEvent.press(screen.getByTestId('shared-note-1-slide-0')));
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Udostępnianie nie jest dostępne na tym urządzeniu.');
  });

  it('shows a still placeholder without files', async () => {
    await renderList({ notes: [note(1, 6, { files: [] })] });
    expect(screen.getByText('Brak załączonych plików')).toBeTruthy();
    expect(screen.queryByTestId('shared-note-1-carousel')).toBeNull();
    // The placeholder is pressed on purpose: with no file there is no index to open, so it must
    // not react.
    fireEvent.press(screen.getByTestId('shared-note-1-no-files'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // An empty list during a refresh may just not have arrived yet, so the text waits. The rerender
  // changes `refreshing` alone in what the list displays, which ties the text to that flag.
  it('shows the empty texts only when not refreshing', async () => {
    const view = await renderList({ notes: [], refreshing: true });
    expect(screen.queryByText('Brak notatek w tym zespole.')).toBeNull();
    view.rerender(
      <SharedNotesList
        notes={[]}
        onEndReached={jest.fn()}
        onLeftEnd={jest.fn()}
        onRefresh={jest.fn()}
        refreshing={false}
        headerHeight={120}
        headerOffset={50}
        onNoteRemoved={removed}
        currentUserRole="owner"
        currentUserId={ME}
        teamId={TEAM}
        members={members}
        navigation={navigation}
      />,
    );
    expect(screen.getByText('Brak notatek w tym zespole.')).toBeTruthy();
    expect(screen.getByText('Dodaj pierwszą notatkę!')).toBeTruthy();
  });
});

describe('the team chip of a card', () => {
  // The default shortcut is used when the argument is left out. Passing `null` keeps it `null`,
  // which is how the next test gets a card without a chip.
  const withCourse = (id: number, shortcut: string | null = 'MAT') =>
    note(1, 6, { course: { id, title: `Zespół ${id}`, avatar_url: 'courses/z.png', shortcut } });

  it('is not shown without a shortcut', async () => {
    await renderList({ notes: [withCourse(TEAM, null)] });
    expect(screen.queryByTestId('shared-note-1-team')).toBeNull();
  });

  // The note's course id equals the list's `teamId`, so the course data on the note is enough and
  // no request may be made.
  it('opens this team without asking the server', async () => {
    await renderList({ notes: [withCourse(TEAM)] });
    expect(screen.getByText('Zespół 7')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('shared-note-1-team')));
    expect(fetchTeams).not.toHaveBeenCalled();
    expect(navigation.navigate).toHaveBeenCalledWith('TeamContentScreen', {
      teamData: expect.objectContaining({ id: TEAM, title: 'Zespół 7' }),
      avatarUri: `${BASE_URL}storage/courses/z.png`,
    });
  });

  // Course 9 is not the team on screen, so it is looked up by id in the fetched teams. Team 3
  // comes first in the reply, so taking the first entry would fail.
  it('opens another team of the user, found among the user teams', async () => {
    jest.mocked(fetchTeams).mockResolvedValue([
      { id: 3, title: 'Inny' },
      { id: 9, title: 'Zespół 9' },
    ]);
    await renderList({ notes: [withCourse(9)] });
    await act(async () => fireEvent.press(screen.getByTestId('shared-note-1-team')));
    // Navigation happens after the teams have loaded, so the expectation is retried until it
    // holds.
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith(
        'TeamContentScreen',
        expect.objectContaining({ teamData: expect.objectContaining({ id: 9 }) }),
      ),
    );
  });

  it.each([
    ['a team the user is not in', () => jest.mocked(fetchTeams).mockResolvedValue([{ id: 3 }])],
    [
      'the teams cannot be loaded',
      () => jest.mocked(fetchTeams).mockRejectedValue(new Error('Network Error')),
    ],
  ])('does nothing for %s', async (_case, script) => {
    // The mock is scripted inside the test because table rows are built while tests are being
    // collected, before any of them runs. Wrapping it in a function keeps each row's reply from
    // overwriting the other's.
    script();
    await renderList({ notes: [withCourse(9)] });
    await act(async () => fireEvent.press(screen.getByTestId('shared-note-1-team')));
    // Checking that the teams were asked for proves that the press was handled, so the absence of
    // navigation comes from the lookup and not from a dead button.
    expect(fetchTeams).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

/*
 * Opens the team sheet from a small host component and follows it through loading, choosing a
 * team, sharing and reopening. The host owns the visibility and stays mounted after a close, so
 * state kept inside the sheet between openings can be observed. The team and sharing requests are
 * mocks whose answers each test can replace, delay or reject; results are read from row states,
 * from the alert mock and from the modal's visible prop. Opening has to come before any press on a
 * row, because the rows appear once the teams have loaded.
 */
import React, { useState } from 'react';
import { Modal, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ShareWithTeamModal, type ShareItemType } from '../ShareWithTeamModal';
import { setServerRoot } from '../../../api/config';
import { shareNoteWithCourse } from '../../../api/notes';
import { fetchTeams, type Team } from '../../../api/teams';
import { shareMyTestWithCourse } from '../../../api/tests';
import { showAlert } from '../../../platform/alert';
import { defaultAvatarImage } from '../../../theme/assets';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The real module is kept and one function replaced, so other code that uses its remaining exports
// still works.
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchTeams: jest.fn(),
}));
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  shareNoteWithCourse: jest.fn(),
}));
// Here the whole module is replaced; the share function is its only export during these tests.
jest.mock('../../../api/tests', () => ({ shareMyTestWithCourse: jest.fn() }));

/**
 * The root ends with a slash, so the expected avatar addresses below join the storage path
 * directly to it.
 */
const ROOT = 'https://study.example/';
/**
 * Each team covers one avatar case: relative path, full address, none. The second also has an
 * empty title with a name, so its label and messages must fall back to "Fizyka".
 */
const TEAMS: Team[] = [
  { id: 1, title: 'Algebra', avatar: 'courses/a.png' },
  { id: 2, title: '', name: 'Fizyka', avatar: 'https://cdn.example/f.png' },
  { id: 3, title: 'Chemia', avatar: null },
];

/** A card-like host: a button opens the sheet, and the sheet's close action hides it. */
function Host({
  itemType,
  itemId = 5,
  sharedIn,
  onShared,
}: {
  /**
   * Left undefined, the sheet's own default applies, which is sharing a note.
   */
  itemType?: ShareItemType;
  itemId?: number;
  /**
   * The ids of teams the item is already in. The host passes them through unchanged and does not
   * add to them after a share.
   */
  sharedIn?: number[];
  onShared?: (teamId: number) => void;
}) {
  // The sheet starts hidden, so each test begins with a real change from closed to open, which is
  // what triggers loading the teams.
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Text onPress={() => setVisible(true)}>otwórz</Text>
      <ShareWithTeamModal
        visible={visible}
        onClose={() => setVisible(false)}
        itemType={itemType}
        itemId={itemId}
        sharedIn={sharedIn}
        onShared={onShared}
      />
    </>
  );
}

async function open(props: React.ComponentProps<typeof Host> = {}) {
  await renderWithTheme(<Host {...props} />);
  await reopen();
}
/**
 * Pressing the host's button inside an async act also lets an already settled team request reach
 * the screen. A request held back by a test stays pending.
 */
const reopen = () => act(async () => fireEvent.press(screen.getByText('otwórz')));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Gives undefined, not false, when a row carries no selection state, so the comparisons with false
 * also require that the state is set.
 */
const isSelected = (id: number) => screen.getByTestId(`share-team-${id}`).props.accessibilityState?.selected;
/**
 * Asks the modal for its prop instead of looking for its contents, so the answer reflects the
 * host's state after the close callback.
 */
const sheetShown = () => screen.UNSAFE_getByType(Modal).props.visible;

beforeAll(() => setServerRoot(ROOT));

beforeEach(() => {
  // Recorded calls are dropped but implementations survive, so the successful answers are
  // installed again for each test. Tests override them with one-time answers.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(fetchTeams).mockResolvedValue(TEAMS);
  jest.mocked(shareNoteWithCourse).mockResolvedValue({ message: 'ok' });
  jest.mocked(shareMyTestWithCourse).mockResolvedValue({ message: 'ok' });
});

describe('the list of teams', () => {
  it('shows the heading and a spinner with its text until the teams arrive', async () => {
    // The promise is settled by hand, which keeps the sheet in its loading state for as long as
    // the expectations need it.
    const load = deferred<Team[]>();
    jest.mocked(fetchTeams).mockReturnValueOnce(load.promise);
    await open();
    expect(screen.getByText('Udostępnij notatkę w zespole')).toBeTruthy();
    expect(screen.getByText('Ładowanie zespołów...')).toBeTruthy();
    expect(screen.queryByTestId('share-team-1')).toBeNull();
    await act(async () => load.resolve(TEAMS));
    expect(screen.queryByText('Ładowanie zespołów...')).toBeNull();
    expect(['Algebra', 'Fizyka', 'Chemia'].map((name) => screen.getByText(name))).toHaveLength(3);
  });

  it.each([
    ['a relative avatar under storage', 1, { uri: `${ROOT}storage/courses/a.png` }],
    ['an "https" avatar unchanged', 2, { uri: 'https://cdn.example/f.png' }],
    ['no avatar as the default picture', 3, defaultAvatarImage],
  ])('shows %s', async (_case, id, source) => {
    await open();
    expect(screen.getByTestId(`share-team-${id}-avatar`).props.source).toEqual(source);
  });

  it.each([
    ['three teams', TEAMS, 3],
    ['two teams', TEAMS.slice(0, 2), 2],
    ['no teams', [], 0],
  ])('shows a row per team, and the empty text only without teams: %s', async (_case, teams, rows) => {
    jest.mocked(fetchTeams).mockResolvedValueOnce(teams);
    await open();
    // The anchored pattern counts the rows alone; ids with a suffix, such as the one ending in
    // "-avatar", do not match.
    expect(screen.queryAllByTestId(/^share-team-\d+$/)).toHaveLength(rows);
    expect(screen.queryByText('Nie masz jeszcze żadnych zespołów.') !== null).toBe(rows === 0);
  });

  // An error's own message is shown when it has one. An empty message, or a thrown value that is
  // not an error, leads to the fallback text.
  it.each([
    ['its message', new Error('Brak połączenia (HTTP 502)'), 'Brak połączenia (HTTP 502)'],
    ['the fallback for an empty message', new Error(''), 'Nie udało się pobrać zespołów.'],
    ['the fallback for a non-error', 'boom', 'Nie udało się pobrać zespołów.'],
  ])('a failed load logs and alerts with %s', async (_case, failure, text) => {
    jest.mocked(fetchTeams).mockRejectedValueOnce(failure);
    await open();
    expect(console.error).toHaveBeenCalledWith('Błąd podczas ładowania zespołów:', expect.any(String));
    expect(showAlert).toHaveBeenCalledWith('Błąd', text);
    expect(screen.queryByText('Ładowanie zespołów...')).toBeNull();
    expect(screen.getByText('Nie masz jeszcze żadnych zespołów.')).toBeTruthy();
  });

  it('keeps the previous list when a reload fails', async () => {
    await open();
    await press('share-close');
    // The one-time failure is queued after the first load has succeeded, so it hits the reload.
    // The alert appears, yet the teams loaded earlier stay listed.
    jest.mocked(fetchTeams).mockRejectedValueOnce(new Error('Awaria'));
    await reopen();
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Awaria');
    expect(screen.getByText('Algebra')).toBeTruthy();
  });

  it('ignores a load that answers after the sheet was closed and reopened', async () => {
    const stale = deferred<Team[]>();
    jest.mocked(fetchTeams).mockReturnValueOnce(stale.promise);
    await open();
    await press('share-close');
    jest.mocked(fetchTeams).mockResolvedValueOnce([{ id: 9, title: 'Nowy' }]);
    await reopen();
    // The first request answers after the second has already filled the list. Its teams must be
    // dropped, or the old answer would overwrite the newer one.
    await act(async () => stale.resolve(TEAMS));
    expect(screen.getByText('Nowy')).toBeTruthy();
    expect(screen.queryByText('Algebra')).toBeNull();
  });
});

describe('selection', () => {
  it('highlights the tapped row, moves with the next tap and stays on a second tap', async () => {
    await open();
    expect([1, 2, 3].map(isSelected)).toEqual([false, false, false]);
    await press('share-team-1');
    expect([1, 2, 3].map(isSelected)).toEqual([true, false, false]);
    expect(screen.getByTestId('share-team-1-check')).toBeTruthy();
    // A second tap on the same row does not toggle it: the selection can be moved to another team
    // but not cleared by tapping.
    await press('share-team-1');
    expect(isSelected(1)).toBe(true);
    await press('share-team-3');
    expect([1, 2, 3].map(isSelected)).toEqual([false, false, true]);
  });

  it('closing and reopening reloads the teams and shows no selection', async () => {
    await open();
    await press('share-team-2');
    await press('share-close');
    expect(sheetShown()).toBe(false);
    await reopen();
    // One request per opening: the sheet does not reuse the first list when it is shown again.
    expect(fetchTeams).toHaveBeenCalledTimes(2);
    expect([1, 2, 3].map(isSelected)).toEqual([false, false, false]);
  });

  it('the system back closes the sheet and forgets the selection', async () => {
    await open();
    await press('share-team-1');
    // React Native calls this handler for the Android back button, so calling it directly stands
    // for that press.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(sheetShown()).toBe(false);
    await reopen();
    expect(isSelected(1)).toBe(false);
  });

  // The missing selection is checked even when there are no teams to choose from, and in both
  // cases the sheet stays open.
  it.each([
    ['with teams', TEAMS],
    ['without teams', []],
  ])('"Udostępnij" with nothing selected %s asks for a team and sends nothing', async (_case, teams) => {
    jest.mocked(fetchTeams).mockResolvedValueOnce(teams);
    await open();
    await press('share-submit');
    expect(showAlert).toHaveBeenCalledWith('Wybierz zespół', 'Musisz wybrać zespół, aby udostępnić element.');
    expect(shareNoteWithCourse).not.toHaveBeenCalled();
    expect(shareMyTestWithCourse).not.toHaveBeenCalled();
    expect(sheetShown()).toBe(true);
  });
});

describe('sharing', () => {
  // Team 2 has an empty title, so its rows also prove that the success message uses the same
  // fallback name as the list. The undefined type must behave like "note".
  it.each([
    ['a note (the default)', 1, undefined, 'Notatka została udostępniona w zespole "Algebra".'],
    ['a note', 2, 'note', 'Notatka została udostępniona w zespole "Fizyka".'],
    ['a test', 1, 'test', 'Test został udostępniony w zespole "Algebra".'],
    ['a test', 2, 'test', 'Test został udostępniony w zespole "Fizyka".'],
  ] as const)('shares %s in team %i, says so and closes', async (_case, teamId, itemType, text) => {
    await open({ itemType, itemId: 5 });
    await press(`share-team-${teamId}`);
    await press('share-submit');
    // Picks the request that fits the type and the one that must stay untouched, so sending to the
    // wrong endpoint fails too.
    const [used, unused] =
      itemType === 'test'
        ? [shareMyTestWithCourse, shareNoteWithCourse]
        : [shareNoteWithCourse, shareMyTestWithCourse];
    expect(used).toHaveBeenCalledWith(5, teamId);
    expect(unused).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith('Sukces', text);
    expect(sheetShown()).toBe(false);
  });

  it('shows a spinner in place of the text and takes no second press while sharing', async () => {
    const share = deferred<{ message: string }>();
    jest.mocked(shareNoteWithCourse).mockReturnValueOnce(share.promise);
    await open();
    await press('share-team-1');
    await press('share-submit');
    expect(screen.getByTestId('share-spinner')).toBeTruthy();
    expect(screen.getByTestId('share-submit')).toBeDisabled();
    // The first request is still pending here. The disabled button must swallow this press, which
    // leaves the count at one.
    await press('share-submit');
    expect(shareNoteWithCourse).toHaveBeenCalledTimes(1);
    // Settling the request inside act lets the sheet finish its updates within the test and shows
    // that the spinner goes away.
    await act(async () => share.resolve({ message: 'ok' }));
    expect(screen.queryByTestId('share-spinner')).toBeNull();
  });

  it.each([
    [
      'its message',
      'note',
      new Error('Notatka jest już udostępniona (HTTP 409)'),
      'Notatka jest już udostępniona (HTTP 409)',
    ],
    ['the fallback for an empty message', 'note', new Error(''), 'Nie udało się udostępnić elementu.'],
    ['its message', 'test', new Error('course_id: wymagane'), 'course_id: wymagane'],
  ] as const)(
    'a failed share alerts with %s and keeps the sheet open with its selection (%s)',
    async (_case, itemType, failure, text) => {
      const call = itemType === 'test' ? shareMyTestWithCourse : shareNoteWithCourse;
      jest.mocked(call).mockRejectedValueOnce(failure);
      await open({ itemType });
      await press('share-team-3');
      await press('share-submit');
      expect(console.error).toHaveBeenCalledWith('Błąd podczas udostępniania:', expect.any(String));
      expect(showAlert).toHaveBeenCalledWith('Błąd', text);
      // Guards against a flow that reports the failure and then carries on to the success message.
      expect(showAlert).not.toHaveBeenCalledWith('Sukces', expect.anything());
      expect(sheetShown()).toBe(true);
      // The selection survives and the button is enabled again, so the user can retry without
      // choosing the team anew.
      expect(isSelected(3)).toBe(true);
      expect(screen.getByTestId('share-submit')).not.toBeDisabled();
      expect(screen.getByText('Udostępnij')).toBeTruthy();
    },
  );
});

describe('teams the item is already in', () => {
  // Tells for teams 1 to 3, in that order, whether the row carries the shared mark.
  const marked = () => [1, 2, 3].map((id) => screen.queryByTestId(`share-team-${id}-shared`) !== null);

  it.each([
    ['a note', 'note', shareNoteWithCourse],
    ['a test', 'test', shareMyTestWithCourse],
  ] as const)(
    '%s: marked "Udostępniono"; pressing one selects nothing and sends nothing',
    async (_c, itemType, call) => {
      await open({ itemType, sharedIn: [2, 3] });
      expect(marked()).toEqual([false, true, true]);
      // A string query matches the whole text, so the button's "Udostępnij" is not counted among
      // the two marks.
      expect(screen.getAllByText('Udostępniono')).toHaveLength(2);
      expect(screen.getByTestId('share-team-2')).toBeDisabled();
      await press('share-team-2');
      expect(isSelected(2)).toBe(false);
      // Submitting after the press shows that nothing was stored behind the scenes: the sheet asks
      // for a team as if no row had been touched.
      await press('share-submit');
      expect(showAlert).toHaveBeenCalledWith(
        'Wybierz zespół',
        'Musisz wybrać zespół, aby udostępnić element.',
      );
      expect(call).not.toHaveBeenCalled();
    },
  );

  it('a team shared from the sheet is marked at the next opening, and the opener is told', async () => {
    const onShared = jest.fn();
    await open({ sharedIn: [3], onShared });
    await press('share-team-1');
    await press('share-submit');
    expect(onShared).toHaveBeenCalledWith(1);
    await reopen();
    // The host still passes [3], so the mark on team 1 comes from the sheet's own memory, added to
    // the given ids.
    expect(marked()).toEqual([true, false, true]);
  });

  it('a newer record of the item replaces what the sheet remembered', async () => {
    const view = await renderWithTheme(<Host sharedIn={[3]} />);
    await reopen();
    await press('share-team-1');
    await press('share-submit');
    // The item was taken out of team 3 elsewhere, and the new record says so.
    view.rerender(<Host sharedIn={[1]} />);
    // Before the new record the sheet knew teams 3 and 1. The new list [1] replaces that set
    // instead of being merged into it, so team 3 loses its mark.
    await reopen();
    expect(marked()).toEqual([true, false, false]);
    view.rerender(<Host sharedIn={[]} />);
    // The sheet was not reopened after this change, so a new list takes effect while it is open.
    // An empty list clears the marks, including the one for the team shared from here.
    expect(marked()).toEqual([false, false, false]);
  });

  it('a failed share marks nothing', async () => {
    jest.mocked(shareNoteWithCourse).mockRejectedValueOnce(new Error('Awaria'));
    const onShared = jest.fn();
    await open({ onShared });
    await press('share-team-1');
    await press('share-submit');
    expect(onShared).not.toHaveBeenCalled();
    // The sheet stays open after a failure, so the rows are still there to be checked and no
    // reopening is needed.
    expect(marked()).toEqual([false, false, false]);
  });
});

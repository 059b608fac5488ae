/*
 * Runs the notes list screen against scripted API replies and checks paging, refresh, empty and
 * error states, deletion and the cards. Tests queue replies in the order the screen should ask for
 * them, drive the list by its events, and compare the recorded requests with the titles shown. A
 * deferred reply holds a request open, so the state between question and answer can be examined.
 * Confirmations are answered by calling the callbacks recorded in showAlert. The order of the
 * queue matters: one unexpected request takes the reply meant for the next and shifts what
 * follows.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import MyNotesScreen from '../MyNotesScreen';
import { deleteNote, fetchNotes, shareNoteWithCourse, type Note, type NotesPage } from '../../../api/notes';
import { fetchTeams } from '../../../api/teams';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { downloadToDocuments } from '../../../platform/fileDownload';
import { isAvailable, shareFile } from '../../../platform/sharing';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';
import { screenProps } from '../../../../test/helpers/screenProps';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The phone's file system and share sheet are not on this machine.
jest.mock('../../../platform/fileDownload', () => ({ downloadToDocuments: jest.fn() }));
jest.mock('../../../platform/sharing', () => ({ isAvailable: jest.fn(), shareFile: jest.fn() }));
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  fetchNotes: jest.fn(),
  deleteNote: jest.fn(),
  shareNoteWithCourse: jest.fn(),
}));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchTeams: jest.fn(),
}));

/**
 * The title has the form that shownTitles looks for; a note given another title through extra is
 * not counted there. File ids are ten times the note id, so the two cannot be confused.
 */
const note = (id: number, extra: Partial<Note> = {}): Note => ({
  id,
  title: `Notatka ${id}`,
  created_at: '2025-03-05T10:00:00Z',
  files: [{ id: id * 10, mime_type: 'image/jpeg', file_url: `https://x.test/${id}.jpg` }],
  ...extra,
});
/**
 * The screen asks for two notes at a time, so page(1, 2) is full, while page(5) and page() are
 * short and mark the end.
 */
const page = (...ids: number[]): NotesPage => ({ data: ids.map((id) => note(id)) });

// The arrow is decoration, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };
const navigation = { navigate: jest.fn() };
const renderScreen = () => renderWithTheme(<MyNotesScreen {...screenProps(MyNotesScreen, { navigation })} />);

const list = () => screen.getByTestId('notes-list');
/**
 * Calls the end handler directly, past the list's own check of the distance. layout, scrollTo and
 * contentSizeChange feed that check instead.
 */
const endReached = () => act(async () => fireEvent(list(), 'onEndReached'));
/**
 * The refresh control is a prop of the list, so its handler is called from there; no pull gesture
 * is played.
 */
const pullToRefresh = () => act(async () => list().props.refreshControl.props.onRefresh());
// A list 800 points high over 3000 points of content: the end is near from an offset of 1800 on.
const VIEWPORT = 800;
const CONTENT = 3000;
const layout = () =>
  act(async () =>
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: VIEWPORT } } }),
  );
/**
 * The content left below the viewport is 3000 - 800 - y: 100 points at an offset of 2100, which
 * counts as near the end, and 1700 at 500, which does not.
 */
const scrollTo = (y: number) =>
  act(async () =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 375, height: CONTENT },
        layoutMeasurement: { width: 375, height: VIEWPORT },
      },
    }),
  );
const contentSizeChange = () => act(async () => fireEvent(list(), 'contentSizeChange', 375, CONTENT));
const shownTitles = () => screen.queryAllByText(/^Notatka \d+$/).map((node) => node.props.children);
/**
 * Keeps the first two arguments, page size and skip, so [2, 4] reads as "two notes after the first
 * four".
 */
const skips = () => jest.mocked(fetchNotes).mock.calls.map(([top, skip]) => [top, skip]);

/** The buttons of the last alert, by their text. */
function lastAlertButton(text: string): AlertButton {
  // Without any alert the list is empty, and the error below names the button that was expected
  // instead of failing on undefined.
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

beforeEach(() => {
  // Clearing forgets the recorded calls but leaves queued one-time replies in place, which is why
  // fetchNotes also gets a full reset.
  jest.clearAllMocks();
  // Replies scripted by one test never reach the next.
  jest.mocked(fetchNotes).mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('MyNotesScreen paging', () => {
  it('with exactly 2 notes asks again with skip 2 at the end, then stops', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1, 2)).mockResolvedValueOnce(page());
    await renderScreen();
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);

    // A full page cannot tell whether more notes follow, so the empty reply to skip 2 is what ends
    // the paging. The second call here must send nothing.
    await endReached();
    await endReached();
    expect(skips()).toEqual([
      [2, 0],
      [2, 2],
    ]);
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
  });

  it('appends a full later page and keeps asking until a short page', async () => {
    jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(1, 2))
      .mockResolvedValueOnce(page(3, 4))
      .mockResolvedValueOnce(page(5));
    await renderScreen();
    await endReached();
    await endReached();
    await endReached();
    expect(skips()).toEqual([
      [2, 0],
      [2, 2],
      [2, 4],
    ]);
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2', 'Notatka 3', 'Notatka 4', 'Notatka 5']);
  });

  it('keeps the notes after a failed later page and shows no panel', async () => {
    jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(1, 2))
      .mockRejectedValueOnce(new Error('Network Error'));
    // The first page loads during rendering; the queued failure meets the request made at the end
    // of the list.
    await renderScreen();
    await endReached();
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
    expect(screen.queryByTestId('notes-error')).toBeNull();
    // A failed later page is just logged, because the notes already loaded can still be used. The
    // error panel is for a first load that brought nothing.
    expect(showAlert).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      'Błąd ładowania notatek:',
      expect.stringContaining('Network Error'),
    );
  });

  // The footer spinner coming and going changes the content size at the end of the list; that alone must
  // not ask for the failed page again, or a dead network is asked in a tight loop.
  it.each([
    ['scrolling away from the end and back', [page(3)], () => scrollTo(2150)],
    [
      'a pull',
      [page(1, 2), page(3)],
      async () => {
        await pullToRefresh();
        await scrollTo(2150);
      },
    ],
  ])('after a failed later page only a new action asks again: %s', async (_action, replies, resume) => {
    const fetched = jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(1, 2))
      .mockRejectedValueOnce(new Error('Network Error'));
    // mockResolvedValueOnce returns the mock itself, so these replies join the same queue, behind
    // the failure. The pull needs two of them: the reloaded first page, then page 2.
    replies.forEach((reply) => fetched.mockResolvedValueOnce(reply));
    await renderScreen();
    // The list has to know its height before it can work out how near the end a scroll offset is.
    await layout();
    await scrollTo(2100);
    expect(skips()).toEqual([
      [2, 0],
      [2, 2],
    ]);

    // Three signals from the same end of the list: a size change, a small scroll and the end
    // handler itself. None may repeat the failed request.
    await contentSizeChange();
    await scrollTo(2120);
    await endReached();
    expect(skips()).toHaveLength(2);

    // Leaves the end region, which makes the next arrival there a new action.
    await scrollTo(500);
    await resume();
    // The failed page is asked for with the same skip 2, not passed over. In the pull case a
    // request with skip 0 comes before it.
    expect(skips().at(-1)).toEqual([2, 2]);
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2', 'Notatka 3']);
  });

  it('a note uploaded meanwhile shifts the pages: the note already shown is not shown twice', async () => {
    jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(5, 4))
      .mockResolvedValueOnce(page(4, 3))
      .mockResolvedValueOnce(page(2, 1));
    await renderScreen();
    await endReached();
    expect(shownTitles()).toEqual(['Notatka 5', 'Notatka 4', 'Notatka 3']);
    await endReached();
    // The skip counts notes received, not notes shown. After two pages three different notes are
    // on screen, but 2 + 2 = 4 were received, so the next request skips 4.
    expect(skips().map(([, skip]) => skip)).toEqual([0, 2, 4]);
    expect(shownTitles()).toEqual(['Notatka 5', 'Notatka 4', 'Notatka 3', 'Notatka 2', 'Notatka 1']);
  });

  it('shows the footer spinner only while a later page loads', async () => {
    const later = deferred<NotesPage>();
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1, 2)).mockReturnValueOnce(later.promise);
    await renderScreen();
    expect(screen.queryByTestId('notes-footer-spinner')).toBeNull();
    await endReached();
    expect(screen.getByTestId('notes-footer-spinner')).toBeTruthy();
    // The spinner of the pull gesture stays off: loading a later page shows in the footer alone.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    await act(async () => later.resolve(page(3)));
    expect(screen.queryByTestId('notes-footer-spinner')).toBeNull();
  });
});

describe('MyNotesScreen refresh', () => {
  it('empties the list at once and reloads from skip 0', async () => {
    const second = deferred<NotesPage>();
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1, 2)).mockReturnValueOnce(second.promise);
    await renderScreen();
    await pullToRefresh();
    // The old notes go before the reply comes, as the second request is still open here.
    expect(shownTitles()).toEqual([]);
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    expect(skips()).toEqual([
      [2, 0],
      [2, 0],
    ]);
    await act(async () => second.resolve(page(7)));
    expect(shownTitles()).toEqual(['Notatka 7']);
    expect(list().props.refreshControl.props.refreshing).toBe(false);
  });

  it('drops the page in flight when a refresh comes, then loads the first page after it', async () => {
    const later = deferred<NotesPage>();
    const fresh = deferred<NotesPage>();
    jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(1, 2))
      .mockReturnValueOnce(later.promise)
      .mockReturnValueOnce(fresh.promise);
    await renderScreen();
    await endReached();
    await pullToRefresh();
    expect(shownTitles()).toEqual([]);
    // The refresh waits for the page in flight rather than running beside it.
    expect(fetchNotes).toHaveBeenCalledTimes(2);

    // The late page arrives after the refresh and must be thrown away. Its end is also what
    // releases the waiting request, which starts from skip 0 and not from 4.
    await act(async () => later.resolve(page(3, 4)));
    expect(shownTitles()).toEqual([]);
    expect(skips().at(-1)).toEqual([2, 0]);

    await act(async () => fresh.resolve(page(5)));
    expect(shownTitles()).toEqual(['Notatka 5']);
  });
});

describe('MyNotesScreen empty and error states', () => {
  it('shows the empty texts and the arrow after an empty first load, and no error panel', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page());
    await renderScreen();
    expect(screen.getByText('Nie masz żadnych notatek')).toBeTruthy();
    expect(screen.getByText('Dodaj pierwszą notatkę przyciskiem +')).toBeTruthy();
    // The arrow is hidden from accessibility queries, so without this option the lookup would fail
    // even when it is drawn.
    expect(screen.getByTestId('animated-arrow', HIDDEN)).toBeTruthy();
    expect(screen.queryByTestId('notes-error')).toBeNull();
  });

  it('shows only the full-screen spinner while the first page loads', async () => {
    // A promise that never settles keeps the first load open for the whole test.
    jest.mocked(fetchNotes).mockReturnValueOnce(new Promise(() => undefined));
    await renderScreen();
    expect(screen.getByTestId('notes-loading')).toBeTruthy();
    expect(screen.queryByText('Nie masz żadnych notatek')).toBeNull();
    expect(screen.queryByTestId('animated-arrow', HIDDEN)).toBeNull();
  });

  it('shows the error panel when nothing could be loaded, and its button reloads', async () => {
    jest.mocked(fetchNotes).mockRejectedValueOnce(new Error('Network Error')).mockResolvedValueOnce(page(1));
    await renderScreen();
    expect(screen.getByText('Nie udało się załadować notatek.')).toBeTruthy();
    expect(screen.getByText('Sprawdź połączenie z internetem.')).toBeTruthy();
    // The panel takes the place of the list, so there is nothing to pull; its button is the way to
    // try again.
    expect(screen.queryByTestId('notes-list')).toBeNull();
    expect(screen.queryByTestId('animated-arrow', HIDDEN)).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Spróbuj ponownie')));
    expect(skips()).toEqual([
      [2, 0],
      [2, 0],
    ]);
    expect(shownTitles()).toEqual(['Notatka 1']);
    expect(screen.queryByTestId('notes-error')).toBeNull();
  });
});

describe('MyNotesScreen deletion', () => {
  // The fake clock lets these tests stop exactly before and after the 300 ms between the
  // confirmation and the request. Real timers come back after each test, so the other groups are
  // not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Asks for the deletion, checks the question and accepts it. No fake time passes here, so the
  // caller counts the delay from zero.
  async function confirmDeletion(id: number) {
    fireEvent.press(screen.getByTestId(`note-${id}-delete`));
    expect(showAlert).toHaveBeenLastCalledWith(
      'Usuń notatkę',
      'Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.',
      [
        expect.objectContaining({ text: 'Anuluj', style: 'cancel' }),
        expect.objectContaining({ text: 'Usuń', style: 'destructive' }),
      ],
      { cancelable: true },
    );
    await act(async () => lastAlertButton('Usuń').onPress?.());
  }

  it('cancelling the confirmation changes nothing', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1));
    await renderScreen();
    fireEvent.press(screen.getByTestId('note-1-delete'));
    lastAlertButton('Anuluj').onPress?.();
    // Goes well past the 300 ms delay, so a deletion that was merely postponed would show up.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(deleteNote).not.toHaveBeenCalled();
    expect(screen.getByTestId('note-1-delete')).toBeEnabled();
  });

  it('fades the card, deletes 300 ms later, then reloads to the empty state', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1)).mockResolvedValueOnce(page());
    jest.mocked(deleteNote).mockResolvedValueOnce({ message: 'ok' });
    await renderScreen();
    await confirmDeletion(1);
    expect(screen.getByTestId('note-1-delete')).toBeDisabled();
    expect(screen.getByTestId('note-1-share')).toBeDisabled();

    // 299 ms send nothing and the next one sends the request, which pins the delay at 300.
    await act(async () => jest.advanceTimersByTime(299));
    expect(deleteNote).not.toHaveBeenCalled();
    expect(screen.getByTestId('note-1-fade')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(deleteNote).toHaveBeenCalledWith(1);

    // No time is added; the async act gives the settled deletion and the reload after it the
    // chance to finish, along with timers that are due at once.
    await act(async () => jest.advanceTimersByTime(0));
    expect(skips()).toEqual([
      [2, 0],
      [2, 0],
    ]);
    expect(screen.getByText('Nie masz żadnych notatek')).toBeTruthy();
    expect(screen.getByTestId('animated-arrow', HIDDEN)).toBeTruthy();
  });

  it('brings the card back and tells the user when the deletion fails', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1, 2));
    jest.mocked(deleteNote).mockRejectedValueOnce(new Error('Brak uprawnień (HTTP 403)'));
    await renderScreen();
    await confirmDeletion(1);
    // The first 300 ms send the request, which is rejected; the 400 after them leave time for the
    // card to return before its button is checked.
    await act(async () => jest.advanceTimersByTime(300));
    await act(async () => jest.advanceTimersByTime(400));

    expect(console.warn).toHaveBeenCalledWith('Błąd usuwania:', expect.stringContaining('HTTP 403'));
    expect(showAlert).toHaveBeenLastCalledWith('Błąd', 'Nie udało się usunąć notatki.');
    expect(screen.getByTestId('note-1-delete')).toBeEnabled();
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
    // A failed deletion does not reload: both notes come from the first and only request.
    expect(fetchNotes).toHaveBeenCalledTimes(1);
  });
});

describe('NoteCard', () => {
  it('opens the preview at the tapped slide and shows "Brak plików" without files', async () => {
    const withFiles = note(1, {
      files: [
        { id: 11, mime_type: 'image/png', file_url: 'https://x.test/a.png' },
        { id: 12, mime_type: 'text/plain', file_url: 'https://x.test/b.txt', original_name: 'b.txt' },
      ],
    });
    jest.mocked(fetchNotes).mockResolvedValueOnce({ data: [withFiles, note(2, { files: [], title: '' })] });
    await renderScreen();
    expect(screen.getByTestId('note-1-dot-0')).toHaveProp('aria-selected', true);
    // The label of a file that is not an image comes from its type: "text/plain" gives PLAIN,
    // where the name b.txt would give TXT.
    expect(screen.getByText('PLAIN')).toBeTruthy();

    // The pressed slide's position is passed on as initialIndex, and the whole note goes along.
    fireEvent.press(screen.getByTestId('note-1-slide-1'));
    expect(navigation.navigate).toHaveBeenCalledWith('NotePreviewScreen', {
      note: withFiles,
      initialIndex: 1,
    });

    expect(screen.getByText('Brak tytułu')).toBeTruthy();
    expect(screen.getByText('Brak plików')).toBeTruthy();
    expect(screen.getByText('Kliknij, aby dodać')).toBeTruthy();
    expect(screen.queryByTestId('note-2-dot-0')).toBeNull();
  });

  it('moves the highlighted dot with the carousel offset', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce({
      data: [
        note(1, {
          files: [1, 2, 3].map((i) => ({
            id: i,
            mime_type: 'image/png',
            file_url: `https://x.test/${i}.png`,
          })),
        }),
      ],
    });
    await renderScreen();
    // The slides are 20 points narrower than the window. The offset below is 1.6 slides, nearer to
    // slide 2 than to slide 1, so the dot is chosen by rounding and not by cutting off the
    // fraction.
    const { width } = require('react-native').Dimensions.get('window');
    fireEvent.scroll(screen.getByTestId('note-1-carousel'), {
      nativeEvent: {
        contentOffset: { x: (width - 20) * 1.6, y: 0 },
        layoutMeasurement: { width: width - 20, height: 400 },
        contentSize: { width: (width - 20) * 3, height: 400 },
      },
    });
    expect(screen.getByTestId('note-1-dot-2')).toHaveProp('aria-selected', true);
    expect(screen.getByTestId('note-1-dot-0')).toHaveProp('aria-selected', false);
  });

  it('downloads a PDF slide once at a time, with the My Notes text when sharing is unavailable', async () => {
    // These files have neither a mime type nor an extension in the address, so the ending of
    // original_name is what marks them as PDFs.
    const pdfs = [1, 2].map((i) => ({
      id: i,
      file_url: `https://x.test/${i}`,
      original_name: `Wykład ${i}.pdf`,
    }));
    jest.mocked(fetchNotes).mockResolvedValueOnce({ data: [note(1, { files: pdfs })] });
    let finish!: (value: { uri: string }) => void;
    // Holds the first download open, so the press on the other slide falls while it is still
    // running.
    jest.mocked(downloadToDocuments).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    jest.mocked(isAvailable).mockResolvedValue(false);
    await renderScreen();

    await act(async () => fireEvent.press(screen.getByTestId('note-1-slide-0')));
    expect(screen.getByTestId('note-1-spinner-0')).toBeTruthy();
    expect(screen.getAllByText('POBIERANIE...')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByTestId('note-1-slide-1')));
    expect(downloadToDocuments).toHaveBeenCalledTimes(1);
    // The saved name is simplified: in "Wykład 1.pdf" the "ł" and the space each become an
    // underscore, while the dot before the extension stays.
    expect(downloadToDocuments).toHaveBeenCalledWith('https://x.test/1', 'Wyk_ad_1.pdf');
    expect(navigation.navigate).not.toHaveBeenCalled();

    // The download itself succeeds; it is the sharing step that cannot go on, so the user gets a
    // message and the busy label goes away.
    await act(async () => finish({ uri: 'file:///docs/Wyk_ad_1.pdf' }));
    expect(shareFile).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(
      'Błąd',
      'Udostępnianie/Zapisywanie nie jest dostępne na tym urządzeniu.',
    );
    expect(screen.queryByText('POBIERANIE...')).toBeNull();
  });

  it("share button opens the team share sheet for that card's note", async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1, 2));
    jest.mocked(fetchTeams).mockResolvedValueOnce([{ id: 7, title: 'Algebra' }]);
    jest.mocked(shareNoteWithCourse).mockResolvedValueOnce({ message: 'ok' });
    await renderScreen();
    expect(screen.queryByTestId('share-sheet')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('note-2-share')));
    // Two cards are on screen, but just one sheet may be open.
    expect(screen.getAllByTestId('share-sheet')).toHaveLength(1);
    expect(screen.getByText('Udostępnij notatkę w zespole')).toBeTruthy();
    expect(fetchTeams).toHaveBeenCalledTimes(1);
    // Opening the sheet and loading the teams raises no alert; the success message belongs to the
    // submission.
    expect(showAlert).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('share-team-7')));
    await act(async () => fireEvent.press(screen.getByTestId('share-submit')));
    // Note id first, then team id: 2 is the card whose button was pressed and 7 the chosen team.
    expect(shareNoteWithCourse).toHaveBeenCalledWith(2, 7);
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Notatka została udostępniona w zespole "Algebra".');
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });

  it('opens the upload sheet from the header add button', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page());
    await renderScreen();
    expect(screen.queryByTestId('upload-sheet')).toBeNull();
    fireEvent.press(screen.getByLabelText('Dodaj'));
    // The press is not wrapped in an async act, so waitFor retries until the sheet has appeared.
    await waitFor(() => expect(screen.getByTestId('upload-sheet')).toBeTruthy());
  });
});

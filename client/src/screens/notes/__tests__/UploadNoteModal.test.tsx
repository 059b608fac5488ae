/*
 * Renders the upload sheet with its pickers, note request and alert mocked, then drives it through
 * test ids as a user would. The pick mocks hand files to the sheet through the `append` function
 * of the context it passes them, so the tiles, the count and the disabled states come from the
 * component's own state. Visibility belongs to the caller: the sheet asks to close through
 * `onClose`, and the tests rerender it hidden or shown. The first group covers the form and its
 * file list, the second the request with its success, pending and failure paths. The id counter
 * and the two callback mocks are shared by the tests, so they are reset before each one.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { UploadNoteModal } from '../UploadNoteModal';
import { createNote, type Note } from '../../../api/notes';
import { showAlert } from '../../../platform/alert';
import { pickNoteImages, pickNotePdfs, takeNotePhoto, type NotePickContext } from '../intake/pickers';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

// Jest hoists this factory above the imports, so the memory store is required inside it instead of
// being imported at the top.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The real module is spread first and `createNote` put over it, so the other exports keep their
// real behaviour.
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  createNote: jest.fn(),
}));
jest.mock('../intake/pickers', () => ({
  ...jest.requireActual('../intake/pickers'),
  pickNoteImages: jest.fn(),
  takeNotePhoto: jest.fn(),
  pickNotePdfs: jest.fn(),
}));

/**
 * Numbers the picked files across all pick mocks of one test, which makes the uris predictable:
 * two gallery images and then a PDF end in image-1.jpg, image-2.jpg and pdf-3.pdf.
 */
let nextId = 1;
/** Each pick appends the given kinds, as the real pick operations do through the context. */
function picksAppend(kinds: ('image' | 'pdf')[]) {
  return async ({ append }: NotePickContext) => {
    for (const type of kinds) {
      const id = nextId++;
      // Files go in one call at a time, so a pick of several kinds makes the sheet take several
      // appends in a row without losing the earlier ones.
      append({ id, type, uri: `file:///cache/${type}-${id}.${type === 'pdf' ? 'pdf' : 'jpg'}` });
    }
  };
}

const onClose = jest.fn();
const onUploadFinished = jest.fn();

/**
 * Builds a new element with the same two callbacks, so a rerender changes nothing but `visible`.
 */
function sheet(visible = true) {
  return <UploadNoteModal visible={visible} onClose={onClose} onUploadFinished={onUploadFinished} />;
}

/**
 * The async act lets the promises started by the press settle before the test goes on. Without it,
 * files appended by an async pick mock could still be absent at the next check.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Uses queryAll so that an empty list gives [] instead of throwing. The children are compared with
 * numbers, so a tile has to render its number as a number and as its only child.
 */
const tileNumbers = () => screen.queryAllByTestId(/^upload-tile-number-/).map((n) => n.props.children);
const pickButtons = ['upload-gallery', 'upload-camera', 'upload-pdf'];

beforeEach(() => {
  // Clears recorded calls but keeps implementations. The pick mocks are therefore set again below,
  // since some tests replace them for good.
  jest.clearAllMocks();
  nextId = 1;
  jest.mocked(pickNoteImages).mockImplementation(picksAppend(['image', 'image']));
  jest.mocked(takeNotePhoto).mockImplementation(picksAppend(['image']));
  jest.mocked(pickNotePdfs).mockImplementation(picksAppend(['pdf']));
});

describe('UploadNoteModal form', () => {
  it.each(['', '   ', '\t\n'])('keeps "Prześlij" disabled with files and the title %p', async (title) => {
    await renderWithTheme(sheet());
    // The file comes first, so the blank title is the one thing still missing when the button is
    // checked.
    await press('upload-pdf');
    fireEvent.changeText(screen.getByTestId('upload-title'), title);
    expect(screen.getByTestId('upload-submit')).toBeDisabled();
    await press('upload-submit');
    expect(createNote).not.toHaveBeenCalled();
  });

  it('keeps "Prześlij" disabled without files even with a title', async () => {
    await renderWithTheme(sheet());
    fireEvent.changeText(screen.getByTestId('upload-title'), 'Fizyka');
    expect(screen.getByTestId('upload-submit')).toBeDisabled();
    // Adding one file is the only change between the two checks, which shows that the missing file
    // had kept the button disabled.
    await press('upload-camera');
    expect(screen.getByTestId('upload-submit')).toBeEnabled();
  });

  it('passes the chosen count to the pick operations and lists the files in order', async () => {
    await renderWithTheme(sheet());
    await press('upload-gallery');
    await press('upload-pdf');
    // The gallery mock has added two images by the time the PDF picker is called, so its context
    // must carry a count of 2, not the count from the first render.
    expect(jest.mocked(pickNotePdfs).mock.calls[0]![0].count).toBe(2);
    expect(screen.getByText('Wybrane pliki (3/10)')).toBeTruthy();
    expect(tileNumbers()).toEqual([1, 2, 3]);
    expect(screen.getAllByText('PDF').length).toBeGreaterThanOrEqual(2);
  });

  it('removing the second of three tiles renumbers the last one as 2', async () => {
    jest.mocked(pickNoteImages).mockImplementation(picksAppend(['image', 'pdf', 'image']));
    await renderWithTheme(sheet());
    await press('upload-gallery');
    // Test ids count from 0 while the shown numbers count from 1: this removes the tile numbered
    // 2, and the former 3 takes its number.
    await press('upload-tile-remove-1');
    expect(tileNumbers()).toEqual([1, 2]);
    expect(screen.getByText('Wybrane pliki (2/10)')).toBeTruthy();
  });

  it('disables the three pick buttons at 10 files and enables them when one is removed', async () => {
    jest.mocked(pickNoteImages).mockImplementation(picksAppend(Array(10).fill('image')));
    await renderWithTheme(sheet());
    await press('upload-gallery');
    expect(screen.getByText('Wybrane pliki (10/10)')).toBeTruthy();
    for (const id of pickButtons) expect(screen.getByTestId(id)).toBeDisabled();
    // Index 9 is the tenth tile. Its removal leaves nine files, one below the limit, which is
    // enough to open all three buttons again.
    await press('upload-tile-remove-9');
    for (const id of pickButtons) expect(screen.getByTestId(id)).toBeEnabled();
  });

  it('opens an image tile in the full-image view and closes it again', async () => {
    await renderWithTheme(sheet());
    await press('upload-camera');
    expect(screen.queryByTestId('full-image-picture')).toBeNull();
    await press('upload-tile-open-0');
    // The counter starts at 1 for each test, so the single camera photo is image-1.jpg.
    expect(screen.getByTestId('full-image-picture')).toHaveProp('source', {
      uri: 'file:///cache/image-1.jpg',
    });
    await press('full-image-close');
    expect(screen.queryByTestId('full-image-picture')).toBeNull();
  });

  it('starts empty after being closed with a filled form', async () => {
    const view = await renderWithTheme(sheet());
    fireEvent.changeText(screen.getByTestId('upload-title'), 'Chemia');
    fireEvent.changeText(screen.getByTestId('upload-description'), 'opis');
    await press('upload-gallery');
    await press('upload-close');
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a bare mock and hides nothing, so the test plays the parent: it hides the
    // sheet, shows it again and expects no leftovers.
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    expect(screen.getByTestId('upload-title')).toHaveProp('value', '');
    expect(screen.getByTestId('upload-description')).toHaveProp('value', '');
    expect(tileNumbers()).toEqual([]);
  });

  it('drops the files of a pick that finishes after the sheet was closed', async () => {
    // Assigned when the pick mock runs, so the gallery press has to come before `finishPick` is
    // called.
    let finishPick!: () => void;
    jest.mocked(pickNoteImages).mockImplementation(async (ctx) => {
      await new Promise<void>((resolve) => (finishPick = resolve));
      // Runs with the context captured at the press, so these appends reach the sheet through a
      // pick that belongs to the closed form.
      await picksAppend(['image', 'image'])(ctx);
    });
    const view = await renderWithTheme(sheet());
    // The press does not wait for the handler's promise, so it returns with the pick still pending
    // and the sheet can be closed meanwhile.
    await press('upload-gallery');
    await press('upload-close');
    view.rerender(sheet(false));
    await act(async () => finishPick());
    view.rerender(sheet(true));
    expect(tileNumbers()).toEqual([]);
    expect(screen.queryByText(/Wybrane pliki/)).toBeNull();
  });
});

describe('UploadNoteModal upload', () => {
  // Sends a form with two images and one PDF. The outcome of `createNote` has to be arranged
  // before this is called, because the submit happens inside it.
  async function fillAndSend(title: string, description: string) {
    await renderWithTheme(sheet());
    fireEvent.changeText(screen.getByTestId('upload-title'), title);
    fireEvent.changeText(screen.getByTestId('upload-description'), description);
    await press('upload-gallery');
    await press('upload-pdf');
    await press('upload-submit');
  }

  it('sends the trimmed title, the description as typed and the files in order, as a private note', async () => {
    const created: Note = { id: 42, title: 'Biologia' };
    jest.mocked(createNote).mockResolvedValueOnce({ note: created });
    await fillAndSend('  Biologia  ', '  komórki ');
    expect(createNote).toHaveBeenCalledWith(
      'Biologia',
      '  komórki ',
      ['file:///cache/image-1.jpg', 'file:///cache/image-2.jpg', 'file:///cache/pdf-3.pdf'],
      true,
    );
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Notatka została pomyślnie przesłana!', [
      expect.objectContaining({ text: 'OK' }),
    ]);
    // Success alone does not close the sheet; that waits for the OK button of the alert.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('upload-submit')).toBeEnabled();

    const order: string[] = [];
    onClose.mockImplementation(() => order.push('close'));
    onUploadFinished.mockImplementation(() => order.push('finished'));
    // Takes the buttons from the third argument of the alert call and presses the first one by
    // hand, since the mocked alert draws nothing. The sheet has to close before the parent hears
    // of the new note.
    act(() => jest.mocked(showAlert).mock.calls[0]![2]![0]!.onPress?.());
    expect(order).toEqual(['close', 'finished']);
    expect(onUploadFinished).toHaveBeenCalledWith(created);
  });

  it('shows a spinner and sends once while the request runs', async () => {
    let finish!: (value: { note: Note }) => void;
    // Holds the request open until `finish` is called, so the pending state can be checked and a
    // second press tried.
    jest.mocked(createNote).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await fillAndSend('Historia', '');
    expect(screen.getByTestId('upload-spinner')).toBeTruthy();
    expect(screen.getByTestId('upload-submit')).toBeDisabled();
    await press('upload-submit');
    expect(createNote).toHaveBeenCalledTimes(1);
    await act(async () => finish({ note: { id: 1 } }));
    expect(screen.queryByTestId('upload-spinner')).toBeNull();
  });

  it.each([
    ['Plik nie istnieje: file:///cache/image-1.jpg', 'Plik nie istnieje: file:///cache/image-1.jpg'],
    ['', 'Nie udało się przesłać notatki'],
  ])('on failure %p shows "Błąd" with %p and keeps the form', async (message, shown) => {
    // An error with a message is shown word for word, while an empty message falls back to a fixed
    // text. Both rows expect the title and the three files to survive, so the user can send again.
    jest.mocked(createNote).mockRejectedValueOnce(new Error(message));
    await fillAndSend('Geografia', 'x');
    expect(showAlert).toHaveBeenCalledWith('Błąd', shown);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('upload-title')).toHaveProp('value', 'Geografia');
    expect(tileNumbers()).toEqual([1, 2, 3]);
    expect(screen.getByTestId('upload-submit')).toBeEnabled();
  });
});

/*
 * Follows an edited note from draft to requests. `changesOf` compares the draft with the stored
 * note, `saveSteps` turns the difference into ordered steps, and `saveNoteEdit` sends them one by
 * one through a fake API that records its calls. The first failure ends the run, gives a text
 * naming the step, and leads to a reload of the note. The fixtures use low ids for stored files
 * and ids from 50 for picked ones, so the two are easy to tell apart in the results.
 */
import type { Note, NoteFile } from '../../../api/notes';
import type { PendingFile } from '../intake/pickers';
import { changesOf, draftOf, hasChanges, saveSteps, stepFailureText, type NoteDraft } from '../editNoteRules';
import { saveNoteEdit, type NoteEditApi } from '../saveNoteEdit';

jest.mock('../../../platform/log', () => ({ log: { warn: jest.fn(), info: jest.fn(), error: jest.fn() } }));

const stored = (id: number, name = `plik-${id}.jpg`): NoteFile => ({
  id,
  mime_type: 'image/jpeg',
  file_url: `https://x.test/${id}.jpg`,
  original_name: name,
});
/**
 * A name makes the file a PDF. Without one the `name` key is left out entirely, and the failure
 * text then has no file name to quote.
 */
const picked = (id: number, name?: string): PendingFile => ({
  id,
  type: name ? 'pdf' : 'image',
  uri: `file:///cache/${id}`,
  ...(name ? { name } : {}),
});
const noteWith = (files: NoteFile[], extra: Partial<Note> = {}): Note => ({
  id: 7,
  title: 'Fizyka',
  description: 'Optyka',
  files,
  ...extra,
});
/**
 * Starts from the unedited draft, so a test states just the parts the user changed.
 */
const edit = (note: Note, change: Partial<NoteDraft>): NoteDraft => ({ ...draftOf(note), ...change });

/** Each step as a short word: fields, +uri, -id. */
const names = (note: Note, draft: NoteDraft) =>
  saveSteps(note, draft).map((step) =>
    step.kind === 'fields' ? 'fields' : step.kind === 'add' ? `+${step.file.id}` : `-${step.file.id}`,
  );

describe('what a draft changes', () => {
  const note = noteWith([stored(1), stored(2)]);

  // `fields` holds the changed fields alone, and null means there is nothing to send for them. The
  // title is compared and sent trimmed, whereas blanks in the description count as a change.
  it.each<[string, Partial<NoteDraft>, ReturnType<typeof changesOf>['fields']]>([
    ['nothing', {}, null],
    ['only blanks around the same name', { title: '  Fizyka ' }, null],
    ['a new name, sent trimmed', { title: ' Fizyka II ' }, { title: 'Fizyka II' }],
    ['the description, sent as typed', { description: ' Optyka  ' }, { description: ' Optyka  ' }],
    ['an emptied description', { description: '' }, { description: '' }],
    ['both', { title: 'A', description: 'B' }, { title: 'A', description: 'B' }],
  ])('%s', (_case, change, fields) => {
    expect(changesOf(note, edit(note, change)).fields).toEqual(fields);
  });

  it('a note without a description does not count an empty field as a change', () => {
    // The stored null and the draft made from it must compare as equal, or opening and saving such
    // a note would send a needless update.
    const bare = noteWith([stored(1)], { description: null });
    expect(hasChanges(changesOf(bare, draftOf(bare)))).toBe(false);
  });

  it('counts a removed stored file and an added one', () => {
    // Removals are not listed in the draft: file 1 counts as removed because it is missing from
    // `kept`.
    const changes = changesOf(note, edit(note, { kept: [stored(2)], added: [picked(50)] }));
    expect(changes.removed.map((f) => f.id)).toEqual([1]);
    expect(changes.added.map((f) => f.id)).toEqual([50]);
    expect(hasChanges(changes)).toBe(true);
  });
});

describe('the order of the requests', () => {
  const two = noteWith([stored(1), stored(2)]);
  // Ten files leave no room for another, which forces a removal ahead of each addition.
  const full = noteWith(Array.from({ length: 10 }, (_x, i) => stored(i + 1)));

  // Additions go first while there is room, so a failed one stops the run before a stored file is
  // deleted. On a full note, removals are mixed in only as far as needed: with two replaced, the
  // count goes 10, 9, 10, 9, 10 and never reaches 11.
  it.each<[string, Note, Partial<NoteDraft>, string[]]>([
    ['nothing changed sends nothing', two, {}, []],
    [
      'name, then additions, then removals',
      two,
      { title: 'Nowa', kept: [stored(2)], added: [picked(50), picked(51)] },
      ['fields', '+50', '+51', '-1'],
    ],
    ['files only: no update of the fields', two, { kept: [stored(1)], added: [picked(50)] }, ['+50', '-2']],
    [
      'all stored files replaced: the additions go first',
      two,
      { kept: [], added: [picked(50)] },
      ['+50', '-1', '-2'],
    ],
    [
      'a full note with a photo replaced makes room first',
      full,
      { kept: full.files!.slice(1), added: [picked(50)] },
      ['-1', '+50'],
    ],
    [
      'a full note with two replaced',
      full,
      { kept: full.files!.slice(2), added: [picked(50), picked(51)] },
      ['-1', '+50', '-2', '+51'],
    ],
  ])('%s', (_case, note, change, expected) => {
    expect(names(note, edit(note, change))).toEqual(expected);
  });
});

describe('the text of a failed step', () => {
  // Position and total appear for additions, and the file name only where there is one. An empty
  // message ends the sentence with a full stop instead of a colon and the reason.
  it.each([
    [
      { kind: 'fields', changes: { title: 'A' } },
      'Brak sieci',
      'Nie udało się zapisać nazwy i opisu notatki: Brak sieci',
    ],
    [
      { kind: 'add', file: picked(50, 'Skrypt.pdf'), position: 2, of: 3 },
      'Limit',
      'Nie udało się dodać pliku 2 z 3 („Skrypt.pdf”): Limit',
    ],
    [{ kind: 'add', file: picked(50), position: 1, of: 1 }, '', 'Nie udało się dodać pliku 1 z 1.'],
    [
      { kind: 'remove', file: stored(1, 'tablica.jpg') },
      'Nie',
      'Nie udało się usunąć pliku „tablica.jpg”: Nie',
    ],
  ] as const)('%o', (step, message, text) => {
    expect(stepFailureText(step, message)).toBe(text);
  });
});

describe('saveNoteEdit', () => {
  const note = noteWith([stored(1), stored(2)]);
  // Gives four steps: the update, two additions and the removal of file 1.
  const draft = edit(note, { title: 'Nowa', kept: [stored(2)], added: [picked(50), picked(51)] });
  let calls: string[];

  function api(failAt?: string, reload: 'ok' | 'fails' = 'ok'): NoteEditApi {
    const step = async (name: string) => {
      // Recorded before the throw, so the failed request appears in `calls` as well.
      calls.push(name);
      if (name === failAt) throw new Error('Przekroczono limit miejsca');
    };
    return {
      updateNote: jest.fn(async (_id, changes) => {
        await step('update');
        return { note: { ...note, ...changes } };
      }),
      addFileToNote: jest.fn(async (_id, uri: string) => {
        await step(`add ${uri}`);
        // The reply is the same for each addition, so two additions still leave one file 99 in the
        // note.
        return {
          file: stored(99),
          note: { ...note, title: 'Nowa', files: [stored(1), stored(2), stored(99)] },
        };
      }),
      deleteFileFromNote: jest.fn(async (_id, fileId) => {
        await step(`delete ${fileId}`);
        // This reply carries no note, so `saveNoteEdit` has to take the deleted file out of its
        // own copy.
        return { message: 'ok' };
      }),
      fetchNote: jest.fn(async () => {
        calls.push('reload');
        if (reload === 'fails') throw new Error('offline');
        return { note: { ...note, title: 'Ze serwera' } };
      }),
    };
  }

  beforeEach(() => {
    calls = [];
  });

  it('sends the changes in order and answers with the note as the replies describe it', async () => {
    const saved = await saveNoteEdit(note, draft, api());
    expect(calls).toEqual(['update', 'add file:///cache/50', 'add file:///cache/51', 'delete 1']);
    expect(saved.failure).toBeNull();
    expect(saved.note.title).toBe('Nowa');
    // The last addition replied with 1, 2 and 99; the deletion then drops 1.
    expect(saved.note.files!.map((f) => f.id)).toEqual([2, 99]);
  });

  it('stops at the failed step, says which it was, and reloads the note', async () => {
    const saved = await saveNoteEdit(note, draft, api('add file:///cache/51'));
    // The deletion of file 1 is missing here: it stood behind the failed step and was not sent.
    expect(calls).toEqual(['update', 'add file:///cache/50', 'add file:///cache/51', 'reload']);
    expect(saved.failure).toBe('Nie udało się dodać pliku 2 z 2: Przekroczono limit miejsca');
    expect(saved.note.title).toBe('Ze serwera');
  });

  it('when the reload fails too, answers with what the steps that went through stored', async () => {
    const saved = await saveNoteEdit(note, draft, api('add file:///cache/51', 'fails'));
    expect(saved.failure).toMatch(/^Nie udało się dodać pliku 2 z 2/);
    expect(saved.note.title).toBe('Nowa');
    // Built from the reply to the first addition. File 1 is still listed because its removal was
    // not reached.
    expect(saved.note.files!.map((f) => f.id)).toEqual([1, 2, 99]);
  });
});

// Each screen a screen reader user lands on names itself with exactly one level-1 heading: Home (whose
// bar draws only the "Quillory" button), a team, an own note's preview and a shared note's preview.
import { beforeAll, describe, expect, test } from 'vitest';
import { notePagePng } from '../../server/src/media/png.js';
import { createUser, gotoApp, newPage, signIn, type Session } from '../support/harness.js';
import { createNote, createTeam, shareNote } from '../support/content.js';

let anna: Session;
let teamId = 0;
let noteId = 0;
const TEAM_TITLE = 'Chemia organiczna';
const NOTE_TITLE = 'Alkany i alkeny';

beforeAll(async () => {
  anna = await createUser({ name: 'Anna Nagłówek' });
  teamId = await createTeam(anna, TEAM_TITLE, []);
  const picture = {
    name: 'wzory.png',
    type: 'image/png',
    bytes: new Uint8Array(notePagePng([0x40, 0x40, 0x40])),
  };
  noteId = (await createNote(anna, NOTE_TITLE, [picture])).id;
  await shareNote(anna, noteId, teamId);
});

describe('one level-1 heading per screen', () => {
  test.each([
    ['Home', () => '/', 'home-screen', 'Strona główna'],
    ['a team', () => `/zespoly/${teamId}`, 'team-content-screen', TEAM_TITLE],
    ['an own note', () => `/notatki/${noteId}`, 'note-preview', NOTE_TITLE],
    ['a shared note', () => `/zespoly/${teamId}/notatki/${noteId}`, 'shared-note-preview', NOTE_TITLE],
  ])('%s', async (_name, path, screenId, heading) => {
    const page = await newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, anna);
    await gotoApp(page, path());
    await page.getByTestId(screenId).waitFor({ state: 'visible' });
    const h1 = page.getByRole('heading', { level: 1 });
    await expect.poll(() => h1.allInnerTexts()).toEqual([heading]);
    await page.close();
  });
});

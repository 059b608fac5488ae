/*
 * Checks the page title built from a route and, optionally, the options of its screen. The first
 * table goes through the route names. The second fixes which source wins for a team: a usable
 * title in the options, then the one in the team's record, then the plain word for a team.
 */
import { documentTitle } from '../documentTitles';

describe('documentTitle', () => {
  // A route that is unknown or undefined gives the bare app name, without the dash. Titles from a
  // team's record are trimmed, so `' Fizyka '` becomes `Fizyka`, and an empty one falls back to
  // `Zespół`. `CreateTestScreen` has two titles, chosen by whether `testId` is present.
  it.each<[string, { name: string; params?: object } | undefined, string]>([
    ['the login screen', { name: 'Login' }, 'Quillory – Logowanie'],
    ['registration', { name: 'Registration' }, 'Quillory – Rejestracja'],
    ['home', { name: 'HomeScreen' }, 'Quillory – Strona główna'],
    ['the Teams tab', { name: 'TeamsScreen' }, 'Quillory – Zespoły'],
    ['the Tests tab', { name: 'TestsScreen' }, 'Quillory – Testy'],
    ['My Notes', { name: 'NotesScreen' }, 'Quillory – Moje notatki'],
    ['the profile tab', { name: 'MyProfile' }, 'Quillory – Mój profil'],
    // A tab whose stack has not drawn its first screen yet.
    ['a tab before its stack', { name: 'Teams' }, 'Quillory – Zespoły'],
    [
      'a note preview',
      { name: 'NotePreviewScreen', params: { note: { id: 1 } } },
      'Quillory – Podgląd notatki',
    ],
    ['a shared note preview', { name: 'SharedNotePreview' }, 'Quillory – Podgląd notatki'],
    [
      'a team',
      { name: 'TeamContentScreen', params: { teamData: { id: 3, title: ' Fizyka ' } } },
      'Quillory – Fizyka',
    ],
    [
      'a team without a title',
      { name: 'TeamContentScreen', params: { teamData: { id: 3, title: '' } } },
      'Quillory – Zespół',
    ],
    ['a team screen without its record', { name: 'TeamContentScreen' }, 'Quillory – Zespół'],
    ['a team’s tests', { name: 'TeamTests', params: { teamId: 3 } }, 'Quillory – Testy zespołu'],
    ['a new test', { name: 'CreateTestScreen' }, 'Quillory – Nowy test'],
    ['a test being edited', { name: 'CreateTestScreen', params: { testId: 4 } }, 'Quillory – Edycja testu'],
    ['solving', { name: 'SolvingTestScreen', params: { testId: 4 } }, 'Quillory – Rozwiązywanie testu'],
    ['an unknown route', { name: 'Elsewhere' }, 'Quillory'],
    ['no route yet', undefined, 'Quillory'],
  ])('%s', (_case, route, title) => {
    expect(documentTitle(route)).toBe(title);
  });

  // The record's title differs from those passed as options, so the result shows which source was
  // used.
  const team = { name: 'TeamContentScreen', params: { teamData: { id: 3, title: 'Fizyka' } } };
  // A screen that learnt a newer name than its parameters hold sets it as its own title.
  it.each<[string, unknown, string]>([
    ['its own title wins over the parameters', { title: ' Astronomia ' }, 'Quillory – Astronomia'],
    ['a blank own title leaves the parameters', { title: '  ' }, 'Quillory – Fizyka'],
    ['a title that is not text leaves the parameters', { title: 5 }, 'Quillory – Fizyka'],
    ['options without a title', { headerShown: false }, 'Quillory – Fizyka'],
    ['no options', undefined, 'Quillory – Fizyka'],
  ])('a team: %s', (_case, options, title) => {
    // The options are typed `unknown`, so the function has to check the title itself: 5 or blank
    // text counts as no title.
    expect(documentTitle(team, options)).toBe(title);
  });
});

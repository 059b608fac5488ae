/** The browser tab's title for the focused screen; phones show none. */

const PRODUCT = 'Quillory';

const FIXED: Record<string, string> = {
  Login: 'Logowanie',
  Registration: 'Rejestracja',
  Home: 'Strona główna',
  HomeScreen: 'Strona główna',
  Teams: 'Zespoły',
  TeamsScreen: 'Zespoły',
  Tests: 'Testy',
  TestsScreen: 'Testy',
  MyNotes: 'Moje notatki',
  NotesScreen: 'Moje notatki',
  MyProfile: 'Mój profil',
  NotePreviewScreen: 'Podgląd notatki',
  SharedNotePreview: 'Podgląd notatki',
  TeamTests: 'Testy zespołu',
  SolvingTestScreen: 'Rozwiązywanie testu',
};

function teamTitle(params: object | undefined): string {
  const team = (params as { teamData?: { title?: unknown } } | undefined)?.teamData;
  const title = typeof team?.title === 'string' ? team.title.trim() : '';
  return title || 'Zespół';
}

function screenTitle(route: { name: string; params?: object }): string | undefined {
  switch (route.name) {
    case 'TeamContentScreen':
      return teamTitle(route.params);
    case 'CreateTestScreen':
      return (route.params as { testId?: unknown } | undefined)?.testId == null
        ? 'Nowy test'
        : 'Edycja testu';
    default:
      return FIXED[route.name];
  }
}

/** "Quillory – {screen}"; just "Quillory" before any screen is up. */
export function documentTitle(route: { name: string; params?: object } | undefined): string {
  const title = route ? screenTitle(route) : undefined;
  return title ? `${PRODUCT} – ${title}` : PRODUCT;
}

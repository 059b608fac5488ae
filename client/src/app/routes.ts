// Route names of the whole program. Parameter records belong to the screens that are opened,
// so they are kept open here.
type AnyParams = Record<string, unknown> | undefined;

export const AUTH_ROUTES = { Login: 'Login', Registration: 'Registration' } as const;

export const TAB_ROUTES = ['Home', 'Teams', 'Tests', 'MyNotes', 'MyProfile'] as const;
export type TabRoute = (typeof TAB_ROUTES)[number];

export const HOME_STACK_ROUTES = [
  'HomeScreen',
  'SharedNotePreview',
  'TeamContentScreen',
  'SolvingTestScreen',
  'TeamTests',
] as const;
export const TEAM_STACK_ROUTES = [
  'TeamsScreen',
  'TeamContentScreen',
  'SharedNotePreview',
  'TeamTests',
  'SolvingTestScreen',
] as const;
export const TEST_STACK_ROUTES = ['TestsScreen', 'CreateTestScreen', 'SolvingTestScreen'] as const;
export const NOTES_STACK_ROUTES = ['NotesScreen', 'NotePreviewScreen'] as const;

export type AuthStackParamList = { Login: undefined; Registration: undefined };
export type HomeStackParamList = { [K in (typeof HOME_STACK_ROUTES)[number]]: AnyParams };
export type TeamStackParamList = { [K in (typeof TEAM_STACK_ROUTES)[number]]: AnyParams };
export type TestStackParamList = { [K in (typeof TEST_STACK_ROUTES)[number]]: AnyParams };
export type NotesStackParamList = { [K in (typeof NOTES_STACK_ROUTES)[number]]: AnyParams };
export type TabParamList = { [K in TabRoute]: undefined };

export interface TabSpec {
  icon: string;
  focusedIcon: string;
  label: string;
}

// Polish labels are for screen readers only; the bar itself shows no text.
export const TAB_SPECS: Record<TabRoute, TabSpec> = {
  Home: { icon: 'home-outline', focusedIcon: 'home', label: 'Strona główna' },
  Teams: { icon: 'people-outline', focusedIcon: 'people', label: 'Zespoły' },
  Tests: { icon: 'document-text-outline', focusedIcon: 'document-text', label: 'Testy' },
  MyNotes: { icon: 'folder-outline', focusedIcon: 'folder', label: 'Moje notatki' },
  MyProfile: { icon: 'person-circle-outline', focusedIcon: 'person-circle', label: 'Mój profil' },
};

/** The browser tab's title for the focused screen; phones show none. */
import type {
  AuthStackParamList,
  HomeStackParamList,
  NotesStackParamList,
  TabParamList,
  TeamStackParamList,
  TestStackParamList,
} from '../screens/routes';

const PRODUCT = 'Quillory';

/** Every route of the program with its parameters: tabs, and the screens of the stacks. */
type AllParams = AuthStackParamList &
  TabParamList &
  HomeStackParamList &
  TeamStackParamList &
  TestStackParamList &
  NotesStackParamList;
type RouteName = keyof AllParams;

/**
 * A fixed title, or one read from the parameters. They may be missing (a record-carrying screen after a
 * reload), so they are read with care.
 */
type Title<P> = string | ((params: P | undefined) => string);

// Keyed by every route name, so a new screen without a title fails the type check.
const TITLES: { [R in RouteName]: Title<AllParams[R]> } = {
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
  TeamContentScreen: (params) => {
    const title = params?.teamData?.title;
    return (typeof title === 'string' ? title.trim() : '') || 'Zespół';
  },
  CreateTestScreen: (params) => (params?.testId == null ? 'Nowy test' : 'Edycja testu'),
};

const isRouteName = (name: string): name is RouteName => Object.prototype.hasOwnProperty.call(TITLES, name);

function screenTitle(route: { name: string; params?: object }): string | undefined {
  if (!isRouteName(route.name)) return undefined;
  // The navigator hands over whatever parameters it holds; each reader checks what it reads.
  const title = TITLES[route.name] as Title<object>;
  return typeof title === 'string' ? title : title(route.params);
}

/** The title a screen set for itself from what it loaded (a team's current name); blank counts as none. */
function ownTitle(options: unknown): string {
  const title = (options as { title?: unknown } | null | undefined)?.title;
  return typeof title === 'string' ? title.trim() : '';
}

/**
 * "Quillory – {screen}"; just "Quillory" before any screen is up. The focused screen's `title` option,
 * when it set one, wins over the title read from its parameters.
 */
export function documentTitle(
  route: { name: string; params?: object } | undefined,
  options?: unknown,
): string {
  const title = route ? ownTitle(options) || screenTitle(route) : undefined;
  return title ? `${PRODUCT} – ${title}` : PRODUCT;
}

/**
 * The web app's addresses: which screen each path shows, and which path each screen shows, both ways
 * as pure functions over navigation states.
 *
 * A screen opened with a whole record (a note, a team) gets an address with the record's id; after a
 * reload the record is gone, so the screen is opened with the id and loads the record itself (a shared
 * note through its team, named in its address). An address of a screen that loads by id but carries a
 * broken id still opens that screen, which says it found nothing.
 */
import type {
  HomeStackParamList,
  NotesStackParamList,
  TabRoute,
  TeamStackParamList,
  TestStackParamList,
} from '../screens/routes';

/** A route as the navigation state holds it, nested state included. */
export interface RouteLike {
  name: string;
  params?: object;
  state?: StateLike;
}
export interface StateLike {
  index?: number;
  routes: RouteLike[];
}
/** A state to start from: what the navigators rebuild on their own (keys, the other tabs). */
export interface PartialStateLike {
  index?: number;
  routes: { name: string; params?: object; state?: PartialStateLike }[];
}

type Values = Record<string, number>;
type Step = { name: string; params?: object };

interface Address {
  /** Path segments; ":name" takes a positive whole number. */
  pattern: string;
  /** The numbers the address carries for these parameters, or null when it does not describe them. */
  write(params: Record<string, unknown>): Values | null;
  /** The screens to push over the tab's first one, or null when the address cannot rebuild them. */
  read(values: Values): Step[] | null;
  /** The screen loads by id and tells of a broken one (given as 0), rather than the tab's list. */
  tellsBrokenIds?: true;
}

/** A positive whole number, also given as text; null for anything else. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return idOf(Number(value));
  return null;
}

function idOfRecord(record: unknown): number | null {
  return record && typeof record === 'object' ? idOf((record as { id?: unknown }).id) : null;
}

function ids(entries: Record<string, number | null>): Values | null {
  const out: Values = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value === null) return null;
    out[key] = value;
  }
  return out;
}

// Addresses shared by the Home and Teams stacks, which register the same team screens.

/** A shared note is read through its team, so its address names the team when the opener knew it. */
const sharedNotePreview = (pattern: string): Address => ({
  pattern,
  write: (p) =>
    ids({
      teamId: idOf(p.teamId) ?? idOfRecord((p.note as { course?: unknown } | undefined)?.course),
      noteId: idOfRecord(p.note) ?? idOf(p.noteId),
    }),
  read: (v) => [{ name: 'SharedNotePreview', params: { teamId: v.teamId, noteId: v.noteId } }],
  tellsBrokenIds: true,
});

/** Without its team the note cannot be read again, so a reload opens the tab's first screen. */
const sharedNoteWithoutTeam = (pattern: string): Address => ({
  pattern,
  write: (p) => ids({ noteId: idOfRecord(p.note) }),
  read: () => null,
});

const teamContent = (pattern: string): Address => ({
  pattern,
  write: (p) => ids({ teamId: idOfRecord(p.teamData) ?? idOf(p.teamId) }),
  read: (v) => [{ name: 'TeamContentScreen', params: { teamId: v.teamId } }],
  tellsBrokenIds: true,
});

const teamTests = (pattern: string): Address => ({
  pattern,
  write: (p) => ids({ teamId: idOf(p.teamId) ?? idOfRecord(p.teamData) }),
  read: (v) => [{ name: 'TeamTests', params: { teamId: v.teamId } }],
});

const solvingTeamTest = (pattern: string): Address => ({
  pattern,
  write: (p) => (p.source === 'team' ? ids({ courseId: idOf(p.courseId), testId: idOf(p.testId) }) : null),
  read: (v) => [
    { name: 'TeamTests', params: { teamId: v.courseId } },
    { name: 'SolvingTestScreen', params: { testId: v.testId, source: 'team', courseId: v.courseId } },
  ],
});

const solvingOwnTest = (pattern: string): Address => ({
  pattern,
  write: (p) => (p.source === 'team' ? null : ids({ testId: idOf(p.testId) })),
  read: (v) => [{ name: 'SolvingTestScreen', params: { testId: v.testId } }],
});

type StackOf<T extends TabRoute> = T extends 'Home'
  ? HomeStackParamList
  : T extends 'Teams'
    ? TeamStackParamList
    : T extends 'Tests'
      ? TestStackParamList
      : T extends 'MyNotes'
        ? NotesStackParamList
        : Record<never, never>;

interface TabAddresses<T extends TabRoute> {
  /** The tab's own address, which shows its first screen. */
  root: string;
  /** The first screen of the tab's stack; null for a tab without a stack. */
  first: keyof StackOf<T> | null;
  /** Every other screen of the stack; tried in order, the first that fits wins. */
  screens: {
    [R in Exclude<keyof StackOf<T>, 'HomeScreen' | 'TeamsScreen' | 'TestsScreen' | 'NotesScreen'>]: Address[];
  };
}

export const TAB_ADDRESSES: { [T in TabRoute]: TabAddresses<T> } = {
  Home: {
    root: '',
    first: 'HomeScreen',
    screens: {
      SharedNotePreview: [
        sharedNotePreview('start/zespoly/:teamId/notatki/:noteId'),
        sharedNoteWithoutTeam('start/notatki/:noteId'),
      ],
      TeamContentScreen: [teamContent('start/zespoly/:teamId')],
      TeamTests: [teamTests('start/zespoly/:teamId/testy')],
      SolvingTestScreen: [
        solvingTeamTest('start/zespoly/:courseId/testy/:testId'),
        solvingOwnTest('start/testy/:testId'),
      ],
    },
  },
  Teams: {
    root: 'zespoly',
    first: 'TeamsScreen',
    screens: {
      TeamContentScreen: [teamContent('zespoly/:teamId')],
      SharedNotePreview: [
        sharedNotePreview('zespoly/:teamId/notatki/:noteId'),
        sharedNoteWithoutTeam('zespoly/notatki/:noteId'),
      ],
      TeamTests: [teamTests('zespoly/:teamId/testy')],
      SolvingTestScreen: [solvingTeamTest('zespoly/:courseId/testy/:testId')],
    },
  },
  Tests: {
    root: 'testy',
    first: 'TestsScreen',
    screens: {
      CreateTestScreen: [
        {
          pattern: 'testy/nowy',
          write: (p) => (p.testId == null ? {} : null),
          read: () => [{ name: 'CreateTestScreen' }],
        },
        {
          pattern: 'testy/:testId/edycja',
          write: (p) => ids({ testId: idOf(p.testId) }),
          read: (v) => [{ name: 'CreateTestScreen', params: { testId: v.testId } }],
        },
      ],
      SolvingTestScreen: [solvingOwnTest('testy/:testId')],
    },
  },
  MyNotes: {
    root: 'notatki',
    first: 'NotesScreen',
    screens: {
      NotePreviewScreen: [
        {
          pattern: 'notatki/:noteId',
          write: (p) => ids({ noteId: idOfRecord(p.note) ?? idOf(p.noteId) }),
          read: (v) => [{ name: 'NotePreviewScreen', params: { noteId: v.noteId } }],
          tellsBrokenIds: true,
        },
      ],
    },
  },
  MyProfile: { root: 'profil', first: null, screens: {} },
};

const TABS = Object.keys(TAB_ADDRESSES) as TabRoute[];
const HOME: TabRoute = 'Home';

export const LOGIN_PATH = '/logowanie';
export const REGISTRATION_PATH = '/rejestracja';

function segmentsOf(path: string): string[] {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  return bare
    .split('/')
    .filter((part) => part !== '')
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
}

/** The values of an address that fits; with `broken`, a segment that is no id reads as 0. */
function match(pattern: string, segments: string[], broken = false): Values | null {
  const parts = pattern.split('/');
  if (parts.length !== segments.length) return null;
  const values: Values = {};
  for (const [i, part] of parts.entries()) {
    const segment = segments[i] ?? '';
    if (part.startsWith(':')) {
      const value = /^[1-9]\d{0,15}$/.test(segment) ? idOf(segment) : broken ? 0 : null;
      if (value === null) return null;
      values[part.slice(1)] = value;
    } else if (part !== segment) {
      return null;
    }
  }
  return values;
}

function fill(pattern: string, values: Values): string {
  return `/${pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? String(values[part.slice(1)]) : part))
    .join('/')}`;
}

function tabState(tab: TabRoute, steps: Step[]): PartialStateLike {
  const first = TAB_ADDRESSES[tab].first as string | null;
  if (first === null) return { routes: [{ name: tab }] };
  const routes = [{ name: first }, ...steps];
  return { routes: [{ name: tab, state: { index: routes.length - 1, routes } }] };
}

function allScreens(tab: TabRoute): [string, Address[]][] {
  return Object.entries(TAB_ADDRESSES[tab].screens as Record<string, Address[]>);
}

/**
 * The signed-in state for an address. Every address opens something: one that names a screen the
 * address cannot rebuild opens its tab's first screen, an unknown one under a tab's address that tab,
 * anything else the first tab.
 */
export function signedInStateFromPath(path: string): PartialStateLike {
  const segments = segmentsOf(path);
  for (const broken of [false, true]) {
    for (const tab of TABS) {
      for (const [, addresses] of allScreens(tab)) {
        for (const address of addresses) {
          if (broken && !address.tellsBrokenIds) continue;
          const values = match(address.pattern, segments, broken);
          if (values) return tabState(tab, address.read(values) ?? []);
        }
      }
    }
  }
  const tab = TABS.find(
    (name) => TAB_ADDRESSES[name].root !== '' && TAB_ADDRESSES[name].root === segments[0],
  );
  return tabState(tab ?? HOME, []);
}

function focused<T extends { index?: number; routes: RouteLike[] }>(
  state: T | undefined,
): RouteLike | undefined {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The route focused inside a tab: from its nested state, or from the `screen` it was told to open. */
function focusedInTab(route: RouteLike): RouteLike | undefined {
  if (route.state) return focused(route.state);
  const params = route.params as { screen?: unknown; params?: object } | undefined;
  if (typeof params?.screen === 'string') return { name: params.screen, params: params.params };
  return undefined;
}

/** The address of a signed-in state: the focused screen's, or its tab's when the screen has none. */
export function pathFromSignedInState(state: StateLike): string {
  // The root may hold the tab bar itself or, nested one level, the tab routes.
  let tabRoute = focused(state);
  while (tabRoute && !(tabRoute.name in TAB_ADDRESSES) && tabRoute.state) tabRoute = focused(tabRoute.state);
  if (!tabRoute || !(tabRoute.name in TAB_ADDRESSES)) return '/';
  const tab = tabRoute.name as TabRoute;
  const screen = focusedInTab(tabRoute);
  const addresses = screen
    ? (TAB_ADDRESSES[tab].screens as Record<string, Address[] | undefined>)[screen.name]
    : undefined;
  for (const address of addresses ?? []) {
    const values = address.write((screen?.params ?? {}) as Record<string, unknown>);
    if (values) return fill(address.pattern, values);
  }
  return `/${TAB_ADDRESSES[tab].root}`;
}

export function isSignedOutPath(path: string): boolean {
  const segments = segmentsOf(path);
  return segments.length === 1 && [LOGIN_PATH, REGISTRATION_PATH].includes(`/${segments[0]}`);
}

/** Signed out, every address shows the login screen; only the registration address its own. */
export function signedOutStateFromPath(path: string): PartialStateLike {
  const registration = segmentsOf(path).join('/') === REGISTRATION_PATH.slice(1);
  return { routes: [{ name: registration ? 'Registration' : 'Login' }] };
}

export function pathFromSignedOutState(state: StateLike): string {
  return focused(state)?.name === 'Registration' ? REGISTRATION_PATH : LOGIN_PATH;
}

export interface AddressBook {
  getStateFromPath(path: string): PartialStateLike;
  getPathFromState(state: StateLike): string;
}

/** Where the address asked for is kept beyond the page's run (the tab's session on the web). */
export interface AddressKeeper {
  read(): string | null;
  write(path: string): void;
  clear(): void;
}

/**
 * An address of this app's own pages: one path on this origin, never one that a browser would read as
 * another site ("//host", "/\\host") or that carries control characters.
 */
export function isInAppPath(path: string): boolean {
  return (
    path.length <= 2048 &&
    path.startsWith('/') &&
    !path.startsWith('//') &&
    !path.includes('\\') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(path)
  );
}

/**
 * The signed-out and signed-in address books of one run of the app. The address the page was opened
 * at is kept while the entry screens show it as the login screen (during the restore of a stored
 * sign-in, or until the user signs in), and the first signed-in navigation opens it. With a `keeper`
 * it also outlives a reload before the sign-in. Later sign-ins start at the first tab.
 */
export function createAddressBooks(keeper?: AddressKeeper): {
  signedOut: AddressBook;
  signedIn: AddressBook;
} {
  let wanted: string | null = null;
  let signedInBefore = false;
  return {
    signedOut: {
      getStateFromPath(path) {
        if (!signedInBefore && !isSignedOutPath(path) && isInAppPath(path)) {
          wanted = path;
          keeper?.write(path);
        }
        return signedOutStateFromPath(path);
      },
      getPathFromState: pathFromSignedOutState,
    },
    signedIn: {
      getStateFromPath(path) {
        const kept = signedInBefore ? null : keeper?.read();
        const asked = wanted ?? (kept != null && isInAppPath(kept) ? kept : null);
        wanted = null;
        // Used once, whatever the address the signed-in part opens at.
        if (!signedInBefore) keeper?.clear();
        signedInBefore = true;
        return signedInStateFromPath(asked !== null && isSignedOutPath(path) ? asked : path);
      },
      getPathFromState: pathFromSignedInState,
    },
  };
}

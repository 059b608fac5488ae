/*
 * Pins the mapping between navigation states and URL paths in both directions, for the signed-in
 * tabs and for the signed-out entry screens. Tables pair states with paths: where a path carries
 * everything the state needs, the test goes there and back, and elsewhere each direction has its
 * own expectation. The last group covers the pair made by `createAddressBooks`, which shares one
 * remembered address: the signed-out half may store it, and the signed-in half uses it up.
 */
import {
  TAB_ADDRESSES,
  createAddressBooks,
  isSignedOutPath,
  pathFromSignedInState,
  pathFromSignedOutState,
  signedInStateFromPath,
  signedOutStateFromPath,
  type StateLike,
} from '../addresses';

/**
 * Both records carry an id and further fields, so a test can tell whether anything besides the id
 * gets into a path.
 */
const NOTE = { id: 15, title: 'Notatka', files: [] };
const TEAM = { id: 12, title: 'Fizyka', avatar_url: null };

/** The state of a tab with these screens over its first one. */
function inTab(
  tab: string,
  first: string | null,
  ...screens: { name: string; params?: object }[]
): StateLike {
  // A `null` first screen stands for a tab without a stack of its own, such as `MyProfile`: its
  // route has no nested state at all.
  if (first === null) return { routes: [{ name: tab }] };
  const routes = [{ name: first }, ...screens];
  // The inner index points at the last route, the screen on top. One screen over `TeamsScreen`
  // gives two routes and index 1.
  return { index: 0, routes: [{ name: tab, state: { index: routes.length - 1, routes } }] };
}

// These parameters are just what a path can express, so the rebuilt state must equal the original.
// A team's test brings back the screen beneath it too: `/zespoly/12/testy/4` gives `TeamsScreen`,
// then `TeamTests` for team 12, then the test with `source: 'team'` and `courseId: 12`, so going
// back leads to that team's tests.
describe('signed-in addresses rebuilt from the path', () => {
  // [tab, first screen, screens over it, address]
  const cases: [string, string | null, { name: string; params?: object }[], string][] = [
    ['Home', 'HomeScreen', [], '/'],
    ['Home', 'HomeScreen', [{ name: 'TeamTests', params: { teamId: 12 } }], '/start/zespoly/12/testy'],
    [
      'Home',
      'HomeScreen',
      [
        { name: 'TeamTests', params: { teamId: 3 } },
        { name: 'SolvingTestScreen', params: { testId: 7, source: 'team', courseId: 3 } },
      ],
      '/start/zespoly/3/testy/7',
    ],
    ['Home', 'HomeScreen', [{ name: 'SolvingTestScreen', params: { testId: 7 } }], '/start/testy/7'],
    ['Teams', 'TeamsScreen', [], '/zespoly'],
    ['Teams', 'TeamsScreen', [{ name: 'TeamTests', params: { teamId: 12 } }], '/zespoly/12/testy'],
    [
      'Teams',
      'TeamsScreen',
      [
        { name: 'TeamTests', params: { teamId: 12 } },
        { name: 'SolvingTestScreen', params: { testId: 4, source: 'team', courseId: 12 } },
      ],
      '/zespoly/12/testy/4',
    ],
    ['Tests', 'TestsScreen', [], '/testy'],
    ['Tests', 'TestsScreen', [{ name: 'CreateTestScreen' }], '/testy/nowy'],
    ['Tests', 'TestsScreen', [{ name: 'CreateTestScreen', params: { testId: 42 } }], '/testy/42/edycja'],
    ['Tests', 'TestsScreen', [{ name: 'SolvingTestScreen', params: { testId: 42 } }], '/testy/42'],
    ['MyNotes', 'NotesScreen', [], '/notatki'],
    ['MyNotes', 'NotesScreen', [{ name: 'NotePreviewScreen', params: { noteId: 15 } }], '/notatki/15'],
    ['Teams', 'TeamsScreen', [{ name: 'TeamContentScreen', params: { teamId: 5 } }], '/zespoly/5'],
    ['Home', 'HomeScreen', [{ name: 'TeamContentScreen', params: { teamId: 5 } }], '/start/zespoly/5'],
    ['MyProfile', null, [], '/profil'],
  ];

  it.each(cases)('%s %s %j ↔ %s', (tab, first, screens, path) => {
    const state = inTab(tab, first, ...screens);
    expect(pathFromSignedInState(state)).toBe(path);
    const rebuilt = signedInStateFromPath(path);
    // The rebuilt state has no outer `index`, so only the routes are compared. For `MyProfile` the
    // `state` key is undefined here, which `toEqual` treats as absent.
    expect(rebuilt).toEqual({
      routes: state.routes.map(({ name, state: inner }) => ({ name, state: inner })),
    });
    // Round trip: the rebuilt state has the same address.
    expect(pathFromSignedInState(rebuilt as StateLike)).toBe(path);
  });

  it('every screen of every tab has an address', () => {
    // Names repeat when several tabs hold the same screen: `SolvingTestScreen` is listed three
    // times, for Home, Teams and Tests. Sorting both sides ignores the order but still counts the
    // repeats, so adding a screen to one tab means adding one entry here.
    const named = Object.values(TAB_ADDRESSES).flatMap((tab) => Object.keys(tab.screens));
    expect(named.sort()).toEqual(
      [
        'SharedNotePreview',
        'TeamContentScreen',
        'TeamTests',
        'SolvingTestScreen',
        'TeamContentScreen',
        'SharedNotePreview',
        'TeamTests',
        'SolvingTestScreen',
        'CreateTestScreen',
        'SolvingTestScreen',
        'NotePreviewScreen',
      ].sort(),
    );
  });
});

// The parameters hold more than a path can, so going to the path and back gives a smaller state:
// `note: NOTE` becomes `noteId: 15`. A shared note can be reopened only when its team is known.
// `/zespoly/12/notatki/15` brings the note back, while `/zespoly/notatki/15` has no team and leads
// to the list alone.
describe('screens opened with a whole record', () => {
  // [tab, first screen, screen, address, what a reload opens over the first screen]
  const cases: [string, string, { name: string; params: object }, string, object[]][] = [
    [
      'MyNotes',
      'NotesScreen',
      { name: 'NotePreviewScreen', params: { note: NOTE, initialIndex: 1 } },
      '/notatki/15',
      [{ name: 'NotePreviewScreen', params: { noteId: 15 } }],
    ],
    ['Home', 'HomeScreen', { name: 'SharedNotePreview', params: { note: NOTE } }, '/start/notatki/15', []],
    [
      'Home',
      'HomeScreen',
      { name: 'TeamContentScreen', params: { teamData: TEAM, avatarUri: null } },
      '/start/zespoly/12',
      [{ name: 'TeamContentScreen', params: { teamId: 12 } }],
    ],
    [
      'Teams',
      'TeamsScreen',
      { name: 'SharedNotePreview', params: { note: NOTE, initialIndex: 0 } },
      '/zespoly/notatki/15',
      [],
    ],
    [
      'Teams',
      'TeamsScreen',
      { name: 'TeamContentScreen', params: { teamData: TEAM, avatarUri: 'x' } },
      '/zespoly/12',
      [{ name: 'TeamContentScreen', params: { teamId: 12 } }],
    ],
    [
      'Teams',
      'TeamsScreen',
      { name: 'SharedNotePreview', params: { note: NOTE, initialIndex: 1, teamId: 12 } },
      '/zespoly/12/notatki/15',
      [{ name: 'SharedNotePreview', params: { teamId: 12, noteId: 15 } }],
    ],
    // A feed item names its team.
    [
      'Home',
      'HomeScreen',
      { name: 'SharedNotePreview', params: { note: { ...NOTE, course: { id: 3 } } } },
      '/start/zespoly/3/notatki/15',
      [{ name: 'SharedNotePreview', params: { teamId: 3, noteId: 15 } }],
    ],
  ];

  it.each(cases)(
    '%s %s: the address carries the id (%s), a reload opens the screen by id where it can load it',
    (tab, first, screen, path, reloaded) => {
      expect(pathFromSignedInState(inTab(tab, first, screen))).toBe(path);
      // With nothing to reopen, this is the first screen alone and the expected index is 0.
      const routes = [{ name: first }, ...reloaded];
      expect(signedInStateFromPath(path)).toEqual({
        routes: [{ name: tab, state: { index: routes.length - 1, routes } }],
      });
    },
  );

  it('nothing of the record reaches the address', () => {
    const path = pathFromSignedInState(
      inTab('Teams', 'TeamsScreen', {
        name: 'TeamContentScreen',
        params: { teamData: TEAM, avatarUri: 'https://x/a.png' },
      }),
    );
    // `?` and `#` are in the pattern so that leftover parameters cannot slip into a query or a
    // hash either.
    expect(path).not.toMatch(/[?#]|Fizyka|avatar|https/);
  });

  it('a screen pushed over a record screen has its own address', () => {
    const state = inTab(
      'Teams',
      'TeamsScreen',
      { name: 'TeamContentScreen', params: { teamData: TEAM, avatarUri: null } },
      { name: 'TeamTests', params: { teamId: 12, teamData: TEAM, usersData: [{ id: 1 }] } },
    );
    // The team screen underneath leaves no trace in the path. By the first table, opening this
    // address puts `TeamTests` directly over `TeamsScreen`.
    expect(pathFromSignedInState(state)).toBe('/zespoly/12/testy');
  });
});

// When the needed id is missing or is not a positive number, the path falls back to the tab's own
// address instead of holding a broken part: `testId: -1` gives `/testy`. Digits given as text are
// accepted, so `'8'` gives `/testy/8/edycja`. The same test without a team differs by tab: Home
// has the address `/start/testy/3` for it, whereas Teams has none and gives `/zespoly`.
describe('addresses of screens whose parameters do not fit', () => {
  it.each<[string, StateLike, string]>([
    [
      'a record without an id',
      inTab('MyNotes', 'NotesScreen', { name: 'NotePreviewScreen', params: { note: {} } }),
      '/notatki',
    ],
    ['no parameters', inTab('Teams', 'TeamsScreen', { name: 'TeamContentScreen' }), '/zespoly'],
    [
      'a team test without its team',
      inTab('Teams', 'TeamsScreen', { name: 'SolvingTestScreen', params: { testId: 3, source: 'team' } }),
      '/zespoly',
    ],
    // Only team tests are solved from the Teams tab.
    [
      'an own test in the Teams tab',
      inTab('Teams', 'TeamsScreen', { name: 'SolvingTestScreen', params: { testId: 3 } }),
      '/zespoly',
    ],
    [
      'a dashboard test without a team',
      inTab('Home', 'HomeScreen', { name: 'SolvingTestScreen', params: { testId: 3, source: 'teams' } }),
      '/start/testy/3',
    ],
    [
      'team tests from the record alone',
      inTab('Home', 'HomeScreen', { name: 'TeamTests', params: { teamData: TEAM } }),
      '/start/zespoly/12/testy',
    ],
    [
      'an id given as text',
      inTab('Tests', 'TestsScreen', { name: 'CreateTestScreen', params: { testId: '8' } }),
      '/testy/8/edycja',
    ],
    [
      'a broken id',
      inTab('Tests', 'TestsScreen', { name: 'SolvingTestScreen', params: { testId: -1 } }),
      '/testy',
    ],
    [
      'a tab told which screen to open',
      { routes: [{ name: 'Tests', params: { screen: 'CreateTestScreen', params: { testId: 5 } } }] },
      '/testy/5/edycja',
    ],
    ['a tab not yet showing a screen', { routes: [{ name: 'Teams' }] }, '/zespoly'],
    ['no tab at all', { routes: [] }, '/'],
  ])('%s', (_case, state, path) => {
    // Some of these states lack an `index` or a nested `state`, as before a navigator has mounted.
    // The tab's `params.screen` and `params.params` then take the place of the top route.
    expect(pathFromSignedInState(state)).toBe(path);
  });
});

// Zero, negative numbers and text all count as broken, and so does 99999999999999999: it lies
// above `Number.MAX_SAFE_INTEGER`, where different ids round to the same number. Only the broken
// part becomes 0, so `/zespoly/x/notatki/4` still carries `noteId: 4`.
describe('broken ids of screens that load by id', () => {
  // The screen opens with id 0 and says it found nothing, rather than the list appearing unexplained.
  it.each<[string, string, string, object]>([
    ['/zespoly/abc', 'Teams', 'TeamContentScreen', { teamId: 0 }],
    ['/zespoly/0', 'Teams', 'TeamContentScreen', { teamId: 0 }],
    ['/start/zespoly/99999999999999999', 'Home', 'TeamContentScreen', { teamId: 0 }],
    ['/notatki/-3', 'MyNotes', 'NotePreviewScreen', { noteId: 0 }],
    ['/zespoly/x/notatki/4', 'Teams', 'SharedNotePreview', { teamId: 0, noteId: 4 }],
  ])('%s opens %s › %s %j', (path, tab, name, params) => {
    const tabRoute = signedInStateFromPath(path).routes[0];
    expect(tabRoute?.name).toBe(tab);
    // Index 0 is the tab's first screen, which stays underneath for going back.
    expect(tabRoute?.state?.routes[1]).toEqual({ name, params });
  });

  // `/zespoly/notatki/15` is the address written for a shared note without its team. It is
  // recognised as such and opens the plain list, not a screen with id 0.
  it('a well-formed address of another screen wins over a broken one', () => {
    expect(signedInStateFromPath('/zespoly/notatki/15')).toEqual(signedInStateFromPath('/zespoly'));
    expect(signedInStateFromPath('/zespoly/5/testy').routes[0]?.state?.routes[1]).toEqual({
      name: 'TeamTests',
      params: { teamId: 5 },
    });
  });
});

// A known first segment keeps its tab even if the rest fits nothing; everything else goes to Home.
// `/testy/abc` therefore shows the list of tests, unlike `/zespoly/abc`, which opens the team
// screen with id 0. `/start` alone is no address of its own, since Home's first screen lives at
// `/`.
describe('signed-in paths that name no screen', () => {
  it.each<[string, string]>([
    ['/zespoly/12/nic', 'Teams'],
    ['/testy/nowy/7', 'Tests'],
    ['/testy/abc', 'Tests'],
    ['/notatki/15/x', 'MyNotes'],
    ['/profil/ustawienia', 'MyProfile'],
    ['/logowanie', 'Home'],
    ['/rejestracja', 'Home'],
    ['/start', 'Home'],
    ['/nieznany/adres', 'Home'],
    ['', 'Home'],
  ])('%s opens the tab %s at its first screen', (path, tab) => {
    const state = signedInStateFromPath(path);
    expect(state.routes).toHaveLength(1);
    expect(state.routes[0]?.name).toBe(tab);
    // `MyProfile` has no nested state, so its count is 0; the other tabs must hold exactly their
    // first screen.
    expect(state.routes[0]?.state?.routes ?? []).toHaveLength(tab === 'MyProfile' ? 0 : 1);
  });

  it('reads past a query, a hash, a trailing slash and escaped characters', () => {
    const expected = signedInStateFromPath('/testy/42/edycja');
    // Empty segments are dropped, which covers both the doubled and the trailing slashes. Segments
    // are unescaped before matching: `%34%32` reads as `42`.
    for (const path of [
      '/testy/42/edycja?x=1',
      '/testy/42/edycja#top',
      '/testy/42/edycja/',
      '/testy/%34%32/edycja',
      '//testy//42/edycja',
    ]) {
      expect(signedInStateFromPath(path)).toEqual(expected);
    }
    // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws. Reading the
    // path must survive that and still find the tab.
    expect(signedInStateFromPath('/testy/%E0%A4%A/edycja').routes[0]?.name).toBe('Tests');
  });
});

describe('signed out', () => {
  // The whole path has to match: `/rejestracja/` is registration, but `/rejestracja/x` is not.
  // Anything unmatched shows the login screen, including addresses of the signed-in part.
  it.each<[string, string]>([
    ['/logowanie', 'Login'],
    ['/rejestracja', 'Registration'],
    ['/rejestracja/', 'Registration'],
    ['/', 'Login'],
    ['/zespoly/12', 'Login'],
    ['/notatki', 'Login'],
    ['/rejestracja/x', 'Login'],
  ])('%s shows %s', (path, screen) => {
    expect(signedOutStateFromPath(path)).toEqual({ routes: [{ name: screen }] });
  });

  it.each<[string, string]>([
    ['Login', '/logowanie'],
    ['Registration', '/rejestracja'],
  ])('%s has the address %s', (screen, path) => {
    expect(pathFromSignedOutState({ index: 0, routes: [{ name: screen }] })).toBe(path);
  });

  // A query and a trailing slash do not matter, but a further segment does: `/logowanie/x` is not
  // an entry address.
  it('knows its own addresses', () => {
    expect(['/logowanie', '/rejestracja?a=1', '/logowanie/'].map(isSignedOutPath)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['/', '/zespoly', '/logowanie/x'].map(isSignedOutPath)).toEqual([false, false, false]);
  });
});

describe('the address the page was opened at', () => {
  it('survives the login screen until the first sign-in, which opens it', () => {
    const { signedOut, signedIn } = createAddressBooks();
    // Page opened at a team's tests: the entry screens show the login screen meanwhile…
    expect(signedOut.getStateFromPath('/zespoly/12/testy')).toEqual({ routes: [{ name: 'Login' }] });
    // …and write their own address, which the signed-in navigation then finds.
    expect(signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/zespoly/12/testy'));
    // Used once: a later visit to the entry address opens the first tab.
    expect(signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/'));
  });

  // A signed-in address is followed as it stands and also discards the remembered one. Otherwise
  // the second read would open `/zespoly` instead of the first tab.
  it('gives way to an address of the signed-in part', () => {
    const { signedOut, signedIn } = createAddressBooks();
    signedOut.getStateFromPath('/zespoly');
    expect(signedIn.getStateFromPath('/notatki')).toEqual(signedInStateFromPath('/notatki'));
    expect(signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/'));
  });

  // Moving between the entry screens reads their addresses too. Such a read must neither replace
  // nor clear what was remembered, or visiting registration would lose `/zespoly`.
  it('is not kept from the entry addresses', () => {
    const { signedOut, signedIn } = createAddressBooks();
    signedOut.getStateFromPath('/zespoly');
    signedOut.getStateFromPath('/rejestracja');
    expect(signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/zespoly'));
  });

  // The order of calls is the point: once the signed-in half has read an address, the signed-out
  // half no longer remembers one. If it did, the next sign-in would reopen the profile tab on
  // which the user signed out.
  it('after a sign-out, signing in again starts at the first tab', () => {
    const { signedOut, signedIn } = createAddressBooks();
    signedIn.getStateFromPath('/testy');
    // Signed out on the profile tab: the entry screens read its address.
    signedOut.getStateFromPath('/profil');
    expect(signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/'));
  });

  // Browsers take a leading `//` as the start of another host and read a backslash as a slash, so
  // the cases include both, next to a full URL and escaped slashes.
  it.each(['//evil.example/zespoly/5', 'https://evil.example/', '/%2F%2Fevil.example', '/\\evil.example'])(
    'asked for as %s, opens a screen of the app and writes an address of its own',
    (asked) => {
      const { signedOut, signedIn } = createAddressBooks();
      signedOut.getStateFromPath(asked);
      const state = signedIn.getStateFromPath('/logowanie');
      expect(state.routes.every((route) => route.name in TAB_ADDRESSES)).toBe(true);
      // The written path must start with exactly one slash and continue with lowercase letters,
      // digits and slashes only, which keeps it within the app's own site.
      expect(pathFromSignedInState(state as StateLike)).toMatch(/^\/(?!\/)[a-z0-9/]*$/);
    },
  );

  // The remembered address belongs to the pair that one call returns. If it were kept at module
  // level, the second pair would open `/testy` here.
  it('each run of the app keeps its own', () => {
    const first = createAddressBooks();
    const second = createAddressBooks();
    first.signedOut.getStateFromPath('/testy');
    expect(second.signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/'));
  });
});

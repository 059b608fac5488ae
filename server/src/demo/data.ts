// The demo's people, notes and teams, written by seed.ts in this order.
import { simplePdf } from '../media/pdf.js';
import { chartPng, notePagePng, type Rgb } from '../media/png.js';
import type { GrantableRole } from '../teams/permissions.js';

/**
 * An account as seedDemo creates it. Only name, email and the drawn avatar reach createUser; the
 * key stays in memory, where notes, teams and tests use it to refer to people before any database
 * id exists.
 */
export interface DemoAccount {
  /**
   * Must be unique across DEMO_USERS and DEMO_MEMBERS together, because both lists go into one
   * map. A repeated key would replace the earlier account there, and everything owned under that
   * key would go to the later one.
   */
  key: string;
  name: string;
  /**
   * Stored as written and also in normalized form. When createUser returns no user for it, the
   * whole seed stops with an error.
   */
  email: string;
  /**
   * Red, green and blue as bytes, so [0x7c, 0x4d, 0xff] is 124, 77, 255. The avatar is drawn from
   * it.
   */
  colour: Rgb;
}

/**
 * The accounts offered for signing in, returned as `users`. They are created before DEMO_MEMBERS,
 * and both have invitations left pending in DEMO_TEAMS: anna from history and english, piotr from
 * history.
 */
export const DEMO_USERS: readonly DemoAccount[] = [
  { key: 'anna', name: 'Anna Nowak', email: 'anna.demo@example.com', colour: [0x7c, 0x4d, 0xff] },
  { key: 'piotr', name: 'Piotr Kowalski', email: 'piotr.demo@example.com', colour: [0x00, 0xb8, 0x94] },
];

/**
 * Created with the same password hash as DEMO_USERS but returned separately as `members`. Removing
 * one means removing its key from the teams, notes and tests too: a team or test naming an unknown
 * key throws.
 */
export const DEMO_MEMBERS: readonly DemoAccount[] = [
  {
    key: 'kasia',
    name: 'Katarzyna Wiśniewska',
    email: 'katarzyna.demo@example.com',
    colour: [0xee, 0x52, 0x53],
  },
  { key: 'tomek', name: 'Tomasz Wójcik', email: 'tomasz.demo@example.com', colour: [0x2e, 0x86, 0xde] },
  {
    key: 'magda',
    name: 'Magdalena Kamińska',
    email: 'magdalena.demo@example.com',
    colour: [0xff, 0x9f, 0x43],
  },
  { key: 'michal', name: 'Michał Lewandowski', email: 'michal.demo@example.com', colour: [0x10, 0xac, 0x84] },
  {
    key: 'aga',
    name: 'Agnieszka Zielińska',
    email: 'agnieszka.demo@example.com',
    colour: [0xf3, 0x68, 0xe0],
  },
  { key: 'kuba', name: 'Jakub Szymański', email: 'jakub.demo@example.com', colour: [0x54, 0x6d, 0xe5] },
  { key: 'zosia', name: 'Zofia Woźniak', email: 'zofia.demo@example.com', colour: [0xc2, 0x8b, 0x2c] },
  {
    key: 'krzys',
    name: 'Krzysztof Dąbrowski',
    email: 'krzysztof.demo@example.com',
    colour: [0x57, 0x60, 0x6f],
  },
];

/**
 * Notes are written before the teams exist, so each starts private and its shares are collected,
 * then applied once every team has an id.
 */
export interface DemoNote {
  /**
   * An account key. Unlike a team's or test's owner, an unknown key here raises no error: the note
   * is skipped.
   */
  owner: string;
  title: string;
  description: string | null;
  /**
   * Days of 24 hours back from the moment of seeding. The share follows 60 + 2n minutes after
   * creation, n being the note's index: index 3 with 2 days gives 66 minutes, so it is shared
   * about 46 h 54 min ago. Keep it at 1 or more, since 0 would put the share in the future.
   */
  daysAgo: number;
  /**
   * `name` becomes the original file name, while `ext` goes to the file store with the bytes.
   * Nothing here derives `mime` or `ext` from the content, so they have to agree with what `bytes`
   * produces. The recorded size is the length of the generated buffer.
   */
  files: Array<{ name: string; mime: string; ext: string; bytes: () => Buffer }>;
  /** Teams (by key) the author shares the note in, in this order. */
  sharedIn?: string[];
}

/**
 * Sets the type and extension together so they cannot drift apart. The lines passed in below are
 * plain ASCII ("wyklad", "mnozenie"), though titles keep their Polish letters; check simplePdf
 * before using other characters.
 */
const pdfFile = (name: string, lines: string[]) => ({
  name,
  mime: 'application/pdf',
  ext: 'pdf',
  // Deferred, so importing this module builds no PDF; seedDemoNotes calls it once per file, just
  // before saving.
  bytes: () => simplePdf(lines),
});
/**
 * Takes the generator rather than its content, because the pictures come from two different
 * functions, notePagePng and chartPng.
 */
const pngFile = (name: string, bytes: () => Buffer) => ({ name, mime: 'image/png', ext: 'png', bytes });

/**
 * Position matters: inserting an entry moves the share time of each later note by two minutes. An
 * entry without `sharedIn`, such as the history dates, is created but shared nowhere.
 */
export const DEMO_NOTES: DemoNote[] = [
  {
    owner: 'anna',
    title: 'Algebra liniowa – wykład 1',
    description: 'Macierze, wyznaczniki i pierwsze zadania.',
    daysAgo: 1,
    files: [
      pdfFile('Algebra liniowa – wykład 1.pdf', [
        'Algebra liniowa - wyklad 1',
        'Macierze: definicja, dodawanie i mnozenie.',
        'Wyznacznik macierzy 2x2: ad - bc.',
        'Zadanie: oblicz wyznacznik [[2, 1], [5, 3]].',
      ]),
    ],
    sharedIn: ['math'],
  },
  {
    owner: 'anna',
    title: 'Fotosynteza – notatki z lekcji',
    description: 'Schemat procesu i wyniki doświadczenia.',
    daysAgo: 3,
    files: [
      pngFile('fotosynteza-notatki.png', () => notePagePng([0x7c, 0x4d, 0xff])),
      pngFile('wyniki-doswiadczenia.png', () => chartPng()),
    ],
    sharedIn: ['bio'],
  },
  {
    owner: 'anna',
    title: 'Historia – daty do zapamiętania',
    description: null,
    daysAgo: 6,
    files: [
      pngFile('daty.png', () => notePagePng([0xff, 0x9f, 0x43])),
      pdfFile('historia-daty.pdf', [
        'Historia - daty',
        '966 - chrzest Polski',
        '1410 - bitwa pod Grunwaldem',
      ]),
    ],
  },
  {
    owner: 'piotr',
    title: 'Chemia organiczna – powtórka',
    description: 'Węglowodory nasycone i nienasycone.',
    daysAgo: 2,
    files: [
      pngFile('chemia.png', () => notePagePng([0x00, 0xb8, 0x94])),
      pdfFile('chemia-powtorka.pdf', ['Chemia organiczna', 'Alkany: CnH2n+2', 'Alkeny: CnH2n']),
    ],
    sharedIn: ['bio'],
  },
  {
    owner: 'kasia',
    title: 'Analiza – granice ciągów',
    description: 'Definicja granicy i twierdzenie o trzech ciągach.',
    daysAgo: 4,
    files: [
      pdfFile('granice-ciagow.pdf', [
        'Granice ciagow',
        'lim (1 + 1/n)^n = e',
        'Twierdzenie o trzech ciagach: a_n <= b_n <= c_n.',
      ]),
    ],
    sharedIn: ['math'],
  },
  {
    owner: 'tomek',
    title: 'Całki – zadania z rozwiązaniami',
    description: 'Całkowanie przez części i przez podstawienie.',
    daysAgo: 2,
    files: [pngFile('calki.png', () => notePagePng([0x2e, 0x86, 0xde]))],
    sharedIn: ['math'],
  },
  {
    owner: 'michal',
    title: 'Ściąga ze wzorów skróconego mnożenia',
    description: null,
    daysAgo: 5,
    files: [
      pdfFile('wzory.pdf', [
        'Wzory skroconego mnozenia',
        '(a + b)^2 = a^2 + 2ab + b^2',
        'a^2 - b^2 = (a - b)(a + b)',
      ]),
    ],
    sharedIn: ['math'],
  },
  {
    owner: 'magda',
    title: 'Protokół z ćwiczeń: mikroskopia',
    description: 'Preparat ze skórki cebuli, powiększenie 400x.',
    daysAgo: 3,
    files: [
      pngFile('mikroskopia.png', () => notePagePng([0xff, 0x9f, 0x43])),
      pngFile('pomiary.png', () => chartPng()),
    ],
    sharedIn: ['bio'],
  },
  {
    owner: 'kuba',
    title: 'Genetyka – krzyżówki jednogenowe',
    description: 'Prawa Mendla z przykładami.',
    daysAgo: 1,
    files: [
      pngFile('krzyzowka.png', () => notePagePng([0x54, 0x6d, 0xe5])),
      pdfFile('genetyka.pdf', [
        'Genetyka',
        'I prawo Mendla: czystosc gamet',
        'Aa x Aa -> 1 AA : 2 Aa : 1 aa',
      ]),
    ],
    sharedIn: ['bio'],
  },
  {
    owner: 'krzys',
    title: 'Enzymy – budowa i działanie',
    description: null,
    daysAgo: 7,
    files: [pngFile('enzymy.png', () => notePagePng([0x57, 0x60, 0x6f]))],
    sharedIn: ['bio'],
  },
  {
    owner: 'michal',
    title: 'Powstania narodowe – oś czasu',
    description: 'Od kościuszkowskiego do styczniowego.',
    daysAgo: 2,
    files: [
      pdfFile('powstania.pdf', [
        'Powstania narodowe',
        '1794 - kosciuszkowskie',
        '1830 - listopadowe',
        '1863 - styczniowe',
      ]),
    ],
    sharedIn: ['history'],
  },
];

/**
 * Seeding saves the picture, creates the team, has the owner invite each member and accepts on
 * their behalf, then leaves the pending invitations open. A refusal at any of these steps throws.
 * A pending `to` is looked up as an account key first and otherwise used as the address itself, so
 * a mistyped key would be taken for an address.
 */
export interface DemoTeam {
  /**
   * What `sharedIn` refers to in notes and tests; a key there that matches no team stops the seed.
   */
  key: string;
  title: string;
  description: string;
  /**
   * Starting colour of the picture's gradient, which blends almost halfway towards 0x22 at the
   * bottom right corner. For bio, the green channel runs from 172 down to 103.
   */
  colour: Rgb;
  /**
   * An account key, and the inviter of everyone in `members`, so the owner is not listed there
   * again.
   */
  owner: string;
  /** Accepted members besides the owner, each invited by the owner and then accepted. */
  members: Array<[string, GrantableRole]>;
  /** Invitations left pending: an account key, or a plain address of someone not registered yet. */
  pending: Array<{ to: string; role: GrantableRole; by: string }>;
}

// Created in this order; the teams list shows the newest first.
export const DEMO_TEAMS: DemoTeam[] = [
  {
    key: 'bio',
    title: 'Biologia – grupa laboratoryjna',
    description: 'Protokoły z ćwiczeń, preparaty i powtórki przed kolokwium.',
    colour: [0x10, 0xac, 0x84],
    owner: 'tomek',
    members: [
      ['magda', 'admin'],
      ['zosia', 'admin'],
      ['anna', 'moderator'],
      ['krzys', 'moderator'],
      ['piotr', 'member'],
      ['kuba', 'member'],
      ['aga', 'member'],
    ],
    pending: [],
  },
  {
    key: 'math',
    title: 'Matematyka – sesja zimowa',
    description: 'Wspólne przygotowania do egzaminu z analizy i algebry.',
    colour: [0x7c, 0x4d, 0xff],
    owner: 'anna',
    members: [
      ['piotr', 'admin'],
      ['kasia', 'admin'],
      ['tomek', 'moderator'],
      ['magda', 'moderator'],
      ['michal', 'member'],
      ['aga', 'member'],
      ['kuba', 'member'],
    ],
    pending: [{ to: 'ewa.demo@example.com', role: 'member', by: 'anna' }],
  },
  {
    key: 'history',
    title: 'Historia – koło olimpijskie',
    description: 'Przygotowania do olimpiady historycznej: daty, źródła i mapy.',
    colour: [0xc2, 0x8b, 0x2c],
    owner: 'michal',
    members: [
      ['zosia', 'admin'],
      ['krzys', 'member'],
    ],
    pending: [
      { to: 'anna', role: 'member', by: 'michal' },
      { to: 'piotr', role: 'moderator', by: 'michal' },
    ],
  },
  {
    key: 'english',
    title: 'Angielski – konwersacje',
    description: 'Cotygodniowe rozmowy po angielsku i słówka do powtórki.',
    colour: [0xee, 0x52, 0x53],
    owner: 'zosia',
    members: [['kasia', 'member']],
    pending: [{ to: 'anna', role: 'moderator', by: 'zosia' }],
  },
];

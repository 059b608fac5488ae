/*
 * Fills an empty database with demo accounts, notes, teams and tests, going through the
 * repositories and storage of the context. The demo data refers to accounts and teams by short
 * keys, and two maps built on the way turn these into real ids. The order is fixed: accounts
 * first, then notes, then teams, then tests. Notes exist before the teams they are shared in, so
 * their shares are collected and written once the teams are there. A refused step throws and ends
 * the seeding.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth/passwords.js';
import { normalizeEmail, passwordIsStrong } from './auth/rules.js';
import type { AppContext } from './context.js';
import { nowIso } from './db/index.js';
import { simplePdf } from './media/pdf.js';
import { avatarPng, chartPng, drawPng, notePagePng, type Rgb } from './media/png.js';
import type { GrantableRole } from './teams/permissions.js';
import { TEAM_IMAGE_FOLDER } from './teams/rules.js';
import { ANSWERS_MAX, QUESTIONS_MAX } from './tests/rules.js';

/**
 * What later steps need of a created account. The values come from the row createUser returned, so
 * the id is the real one.
 */
export interface DemoUser {
  id: number;
  name: string;
  email: string;
}

export interface DemoSeed {
  /** False when the database already held users and nothing was added. */
  seeded: boolean;
  /**
   * The plain text, handed back because the accounts themselves are given only its hash. It has a
   * meaning only when `seeded` is true.
   */
  password: string;
  /** The accounts to sign in with (printed by `--demo`). */
  users: DemoUser[];
  /** Further accounts that fill the demo teams; they share the same password. */
  members: DemoUser[];
}

/**
 * `key` is how notes, teams and tests name this account; it is not stored. `colour` goes into the
 * generated avatar.
 */
interface DemoAccount {
  key: string;
  name: string;
  email: string;
  colour: Rgb;
}

/**
 * These are returned as `users`, the list below as `members`. Apart from that both are created the
 * same way, these first.
 */
const DEMO_USERS: readonly DemoAccount[] = [
  { key: 'anna', name: 'Anna Nowak', email: 'anna.demo@example.com', colour: [0x7c, 0x4d, 0xff] },
  { key: 'piotr', name: 'Piotr Kowalski', email: 'piotr.demo@example.com', colour: [0x00, 0xb8, 0x94] },
];

/**
 * Keys must be unique across both lists: they share one map, where a second account with the same
 * key would replace the first.
 */
const DEMO_MEMBERS: readonly DemoAccount[] = [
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
 * `owner` is an account key. `bytes` is a function, so a file's content is made only when the note
 * is seeded.
 */
interface DemoNote {
  owner: string;
  title: string;
  description: string | null;
  daysAgo: number;
  files: Array<{ name: string; mime: string; ext: string; bytes: () => Buffer }>;
  /** Teams (by key) the author shares the note in, in this order. */
  sharedIn?: string[];
}

const pdfFile = (name: string, lines: string[]) => ({
  name,
  mime: 'application/pdf',
  ext: 'pdf',
  // Put off until the seeder calls it, so loading the demo data builds no PDF.
  bytes: () => simplePdf(lines),
});
const pngFile = (name: string, bytes: () => Buffer) => ({ name, mime: 'image/png', ext: 'png', bytes });

/**
 * In milliseconds, to match Date.now(): 86,400,000.
 */
const DAY = 24 * 3600 * 1000;
const MINUTE = 60_000;

/**
 * When the demo shares the n-th note or test: about an hour after it was written, notes and tests
 * a minute apart, so that the home feed mixes them and no two shares tie.
 */
function shareTime(daysAgo: number, n: number, kind: 'note' | 'test'): string {
  // Even minutes go to notes and odd ones to tests. Note 0 is shared 60 minutes after writing,
  // test 0 after 61, note 1 after 62. With `daysAgo` 0 the result would lie in the future; the
  // smallest value in the demo data is 1.
  return nowIso(Date.now() - daysAgo * DAY + (60 + 2 * n + (kind === 'test' ? 1 : 0)) * MINUTE);
}

/**
 * A note's share waiting for its team. The note and author ids are already real, but `teams` still
 * holds keys, which seedDemoTeams resolves.
 */
interface DemoShare {
  noteId: number;
  authorId: number;
  teams: string[];
  at: string;
}

/**
 * Each author here owns or belongs to the teams the note is shared in; keep that when adding one,
 * as the seeding code does not check it. The position in the list sets the minute of the share.
 * The PDF lines use plain ASCII, unlike the titles.
 */
const DEMO_NOTES: DemoNote[] = [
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
 * `owner`, `by` and the names in `members` must be account keys, or seeding stops. Only `to` may
 * be something else. `key` is what `sharedIn` of notes and tests refers to.
 */
interface DemoTeam {
  key: string;
  title: string;
  description: string;
  colour: Rgb;
  owner: string;
  /** Accepted members besides the owner, each invited by the owner and then accepted. */
  members: Array<[string, GrantableRole]>;
  /** Invitations left pending: an account key, or a plain address of someone not registered yet. */
  pending: Array<{ to: string; role: GrantableRole; by: string }>;
}

// Created in this order; the teams list shows the newest first.
const DEMO_TEAMS: DemoTeam[] = [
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

/**
 * The tuple type demands a question and its correct answer; wrong answers are optional. The
 * position alone marks the correct one, so reordering the strings changes the solution.
 */
interface DemoTest {
  owner: string;
  title: string;
  description: string | null;
  daysAgo: number;
  /** Each question: its text, the correct answer, then the others. */
  questions: Array<[string, string, ...string[]]>;
  /** Teams (by key) the author shares the test in. */
  sharedIn?: string[];
}

/**
 * Keep each test within QUESTIONS_MAX and each question within ANSWERS_MAX, since a refusal stops
 * the seeding. As with the notes, authors belong to the teams they share in.
 */
const DEMO_TESTS: DemoTest[] = [
  {
    owner: 'anna',
    title: 'Algebra liniowa – macierze i wyznaczniki',
    description: 'Powtórka przed kolokwium z algebry.',
    daysAgo: 1,
    sharedIn: ['math'],
    questions: [
      ['Ile wynosi wyznacznik macierzy [[2, 1], [5, 3]]?', '1', '11', '-1', '6'],
      ['Jaki wymiar ma iloczyn macierzy 2×3 i 3×4?', '2×4', '3×3', '4×2'],
      [
        'Kiedy macierz kwadratowa jest odwracalna?',
        'Gdy jej wyznacznik jest różny od zera',
        'Gdy jest symetryczna',
        'Gdy ma same dodatnie wyrazy',
      ],
      [
        'Czym jest macierz jednostkowa?',
        'Ma jedynki na przekątnej i zera poza nią',
        'Ma same jedynki',
        'Ma jeden wiersz',
      ],
      [
        'Jak zmienia się wyznacznik po zamianie dwóch wierszy?',
        'Zmienia znak',
        'Nie zmienia się',
        'Zeruje się',
        'Podwaja się',
      ],
    ],
  },
  {
    owner: 'anna',
    title: 'Fotosynteza – sprawdzian',
    description: null,
    daysAgo: 3,
    sharedIn: ['bio'],
    questions: [
      [
        'W którym organellum zachodzi fotosynteza?',
        'W chloroplaście',
        'W mitochondrium',
        'W rybosomie',
        'W jądrze komórkowym',
      ],
      ['Który gaz rośliny pobierają do fotosyntezy?', 'Dwutlenek węgla', 'Tlen', 'Azot'],
      ['Jaki barwnik pochłania światło w liściach?', 'Chlorofil', 'Hemoglobina', 'Melanina'],
      ['Co jest produktem ubocznym fotosyntezy?', 'Tlen', 'Dwutlenek węgla', 'Metan', 'Amoniak'],
      ['Gdzie zachodzi faza zależna od światła?', 'W błonach tylakoidów', 'W stromie', 'W cytoplazmie'],
    ],
  },
  {
    owner: 'anna',
    title: 'Historia Polski – najważniejsze daty',
    description: 'Daty, które trzeba znać na pamięć.',
    daysAgo: 6,
    questions: [
      ['W którym roku odbył się chrzest Polski?', '966', '1025', '1410', '1000'],
      ['Kiedy rozegrała się bitwa pod Grunwaldem?', '1410', '1385', '1525', '1683'],
      ['W którym roku uchwalono Konstytucję 3 maja?', '1791', '1772', '1795', '1815'],
      ['Kiedy Polska odzyskała niepodległość?', '1918', '1920', '1914', '1939'],
    ],
  },
  {
    owner: 'kasia',
    title: 'Granice ciągów',
    description: 'Zadania z analizy matematycznej.',
    daysAgo: 2,
    sharedIn: ['math'],
    questions: [
      ['Ile wynosi granica ciągu 1/n, gdy n dąży do nieskończoności?', '0', '1', 'Nieskończoność'],
      ['Do jakiej liczby dąży ciąg (1 + 1/n)^n?', 'e', 'π', '1', '2'],
      ['Ile wynosi granica ciągu (2n + 1)/(n + 3)?', '2', '1/3', '1', '0'],
      ['Który ciąg jest rozbieżny?', '(-1)^n', '1/n²', '(1/2)^n'],
    ],
  },
  {
    owner: 'tomek',
    title: 'Całki nieoznaczone',
    description: null,
    daysAgo: 4,
    sharedIn: ['math'],
    questions: [
      ['Ile wynosi całka z 2x dx?', 'x² + C', '2x² + C', 'x + C'],
      ['Ile wynosi całka z cos x dx?', 'sin x + C', '-sin x + C', 'cos x + C'],
      ['Ile wynosi całka z 1/x dx (dla x > 0)?', 'ln x + C', '1/x² + C', 'e^x + C', '-1/x + C'],
    ],
  },
  {
    owner: 'michal',
    title: 'Wzory skróconego mnożenia',
    description: 'Szybki sprawdzian przed sesją.',
    daysAgo: 5,
    sharedIn: ['math'],
    questions: [
      ['Ile wynosi (a + b)²?', 'a² + 2ab + b²', 'a² + b²', 'a² + ab + b²'],
      ['Ile wynosi a² - b²?', '(a - b)(a + b)', '(a - b)²', '(a + b)²'],
      ['Ile wynosi (a - b)²?', 'a² - 2ab + b²', 'a² - b²', 'a² + 2ab - b²', 'a² - ab + b²'],
    ],
  },
  {
    owner: 'magda',
    title: 'Budowa komórki roślinnej',
    description: 'Po ćwiczeniach z mikroskopii.',
    daysAgo: 2,
    sharedIn: ['bio'],
    questions: [
      [
        'Co nadaje komórce roślinnej stały kształt?',
        'Ściana komórkowa',
        'Błona komórkowa',
        'Wakuola',
        'Jądro',
      ],
      ['Z czego zbudowana jest ściana komórkowa roślin?', 'Z celulozy', 'Z chityny', 'Z keratyny'],
      ['Które organellum magazynuje wodę i sole?', 'Wakuola', 'Rybosom', 'Aparat Golgiego'],
      ['Jakie powiększenie dają okular 10× i obiektyw 40×?', '400×', '50×', '40×', '4000×'],
    ],
  },
  {
    owner: 'kuba',
    title: 'Genetyka – prawa Mendla',
    description: null,
    daysAgo: 1,
    sharedIn: ['bio'],
    questions: [
      ['Jaki stosunek fenotypów daje krzyżówka Aa × Aa?', '3 : 1', '1 : 1', '1 : 2 : 1', '9 : 3 : 3 : 1'],
      [
        'Jak nazywa się osobnik o genotypie AA?',
        'Homozygota dominująca',
        'Heterozygota',
        'Homozygota recesywna',
      ],
      [
        'Czego dotyczy I prawo Mendla?',
        'Czystości gamet',
        'Niezależnego dziedziczenia cech',
        'Sprzężenia genów',
      ],
    ],
  },
  {
    owner: 'piotr',
    title: 'Węglowodory – powtórka',
    description: 'Alkany, alkeny i alkiny.',
    daysAgo: 3,
    sharedIn: ['bio'],
    questions: [
      ['Jaki jest wzór ogólny alkanów?', 'CnH2n+2', 'CnH2n', 'CnH2n-2'],
      [
        'Jakie wiązanie występuje w alkenach?',
        'Jedno wiązanie podwójne',
        'Tylko wiązania pojedyncze',
        'Wiązanie potrójne',
      ],
      ['Jak nazywa się najprostszy alkan?', 'Metan', 'Etan', 'Eten', 'Propan'],
    ],
  },
];

/** Tests written as the editor saves them (the correct answer first), and their shares. */
async function seedDemoTests(
  ctx: AppContext,
  accounts: Map<string, DemoUser>,
  teamIds: Map<string, number>,
): Promise<void> {
  // `n` counts all tests, shared or not, and sets the share minute. The fourth test, n = 3,
  // written 2 days ago, is shared 60 + 6 + 1 = 67 minutes after it was written.
  for (const [n, t] of DEMO_TESTS.entries()) {
    const owner = account(accounts, t.owner);
    // Dated back by `daysAgo` whole days, the same starting point shareTime uses, so a share
    // always falls after the writing.
    const test = await ctx.tests.createTest(
      owner.id,
      { title: t.title, description: t.description, status: 'private' },
      nowIso(Date.now() - t.daysAgo * DAY),
    );
    // Splits the tuple by position: the text, the correct answer, then whatever is left as wrong
    // answers.
    for (const [text, correct, ...others] of t.questions) {
      // Awaited one by one, because the replies list questions in the order they were created;
      // adding them in parallel could mix them up.
      const question = await ctx.tests.addQuestion(owner.id, test.id, text, QUESTIONS_MAX);
      // The result is either a refusal or the new question. The check also narrows the type, so
      // that `question.id` can be used below.
      if ('refused' in question) throw new Error(`demo question of ${t.title} was refused`);
      // For the first question of the first test this gives '1' as correct, then '11', '-1' and
      // '6' as wrong.
      const answers = [
        { answer: correct, isCorrect: true },
        ...others.map((answer) => ({ answer, isCorrect: false })),
      ];
      // Sequential for the same reason as the questions: it keeps the correct answer first.
      for (const answer of answers) {
        const added = await ctx.tests.addAnswer(owner.id, test.id, question.id, answer, ANSWERS_MAX);
        if ('refused' in added) throw new Error(`demo answer of ${t.title} was refused`);
      }
    }
    // A test without `sharedIn`, such as the one on dates in Polish history, stays with its
    // author.
    for (const key of t.sharedIn ?? []) {
      const teamId = teamIds.get(key);
      // Catches a mistyped team key in the demo data instead of passing undefined on as an id.
      if (teamId === undefined) throw new Error(`demo team ${key} is not defined`);
      await ctx.tests.shareTest(teamId, test.id, owner.id, shareTime(t.daysAgo, n, 'test'));
    }
  }
}

/** A square team picture: a diagonal gradient in the team's colour with a light ring. */
function teamPicturePng(colour: Rgb, size = 256): Buffer {
  // Both the picture's centre coordinate and half its width: 128 at the default size.
  const r = size / 2;
  return drawPng(size, size, (x, y) => {
    // Runs along the diagonal: 0 at (0, 0), and 510 / 512, just under 1, at (255, 255).
    const t = (x + y) / (2 * size);
    // The added 0.5 measures from the middle of the pixel, so columns 127 and 128 are equally far
    // from the centre and the ring comes out symmetric.
    const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
    // At size 256 the ring's radius is 70.4 and its half-width 6.4, so it covers distances between
    // 64 and 76.8. It is tested first and so covers the gradient.
    if (Math.abs(d - r * 0.55) < size / 40) return [0xfd, 0xfd, 0xf8];
    // Blends towards 0x22 by at most half. The two weights add up to 1, so the result stays
    // between 0 and 255. For 0x7c (124) at t = 0.5 it is 124 × 0.75 + 34 × 0.25 = 101.5, rounded
    // to 102.
    const mix = (c: number) => Math.round(c * (1 - t * 0.5) + 0x22 * t * 0.5);
    return [mix(colour[0]), mix(colour[1]), mix(colour[2])];
  });
}

/**
 * Saves the notes with their files and returns the shares still to be made, because no team exists
 * at this point.
 */
async function seedDemoNotes(ctx: AppContext, accounts: Map<string, DemoUser>): Promise<DemoShare[]> {
  const shares: DemoShare[] = [];
  for (const [i, n] of DEMO_NOTES.entries()) {
    const owner = accounts.get(n.owner);
    // A note with an unknown owner is skipped, where teams and tests throw. Its index is still
    // used up, so the share minutes of later notes do not move.
    if (!owner) continue;
    const at = nowIso(Date.now() - n.daysAgo * DAY);
    const files = [];
    // The files are stored before the note, since createNote needs the names that storage gave
    // them.
    for (const f of n.files) {
      // Kept in a variable so that the recorded size belongs to exactly the bytes saved, and the
      // picture or PDF is made only once.
      const bytes = f.bytes();
      const storedName = await ctx.noteFiles.save(bytes, f.ext);
      files.push({ storedName, originalName: f.name, mime: f.mime, size: bytes.length });
    }
    // Each demo note is created private, those shared in teams too; the share is a separate record
    // added later.
    const note = await ctx.notes.createNote(
      owner.id,
      { title: n.title, description: n.description, isPrivate: 1 },
      files,
      at,
    );
    if (n.sharedIn) {
      // All teams of one note get the same share time. The fourth note, i = 3, written 2 days ago,
      // is shared 60 + 6 = 66 minutes after it was written.
      shares.push({
        noteId: note.id,
        authorId: owner.id,
        teams: n.sharedIn,
        at: shareTime(n.daysAgo, i, 'note'),
      });
    }
  }
  return shares;
}

/**
 * Looks up an account that has to exist. Throwing with the key in the message points straight to
 * the faulty entry in the demo data.
 */
function account(accounts: Map<string, DemoUser>, key: string): DemoUser {
  const user = accounts.get(key);
  if (!user) throw new Error(`demo account ${key} is not defined`);
  return user;
}

/** Teams with pictures, members joined through accepted invitations, pending invitations and shares. */
async function seedDemoTeams(
  ctx: AppContext,
  accounts: Map<string, DemoUser>,
  shares: DemoShare[],
): Promise<Map<string, number>> {
  // Team key to real id. It serves the note shares below and is returned for seedDemoTests.
  const teamIds = new Map<string, number>();
  for (const t of DEMO_TEAMS) {
    const owner = account(accounts, t.owner);
    const bytes = teamPicturePng(t.colour);
    // The picture is stored first because createTeam takes its path and size.
    const path = await ctx.storage.save(TEAM_IMAGE_FOLDER, 'png', bytes);
    const team = await ctx.teams.createTeam(
      owner.id,
      { title: t.title, description: t.description, type: 'private' },
      { path, size: bytes.length },
    );
    if ('refused' in team) throw new Error(`demo team ${t.key} was refused`);
    // Recorded only after the refusal check, so the map holds only teams that were really created.
    teamIds.set(t.key, team.id);
    // Members join the way real ones do, by an invitation from the owner and its acceptance, so no
    // membership is written directly here.
    for (const [key, role] of t.members) {
      const member = account(accounts, key);
      // The address goes through the same normalizeEmail that produced the account's
      // `emailNormalized`, so both have the same form.
      const invitation = await ctx.teams.createInvitation(
        team.id,
        owner.id,
        normalizeEmail(member.email),
        role,
      );
      if ('refused' in invitation) throw new Error(`demo invitation of ${key} was refused`);
      // Takes the invitation just created and the id of the member who answers it, not of the
      // owner who sent it.
      await ctx.teams.respondToInvitation(invitation, 'accepted', member.id);
    }
    // These invitations get no answer, which is what leaves them waiting.
    for (const p of t.pending) {
      // A known key such as 'anna' becomes that account's email; anything else is taken as an
      // address as it stands. A mistyped key would therefore be treated as an address too.
      const email = accounts.get(p.to)?.email ?? p.to;
      // Sent in the name of `by`, which is the team's owner in all the present data but is looked
      // up separately.
      const invitation = await ctx.teams.createInvitation(
        team.id,
        account(accounts, p.by).id,
        normalizeEmail(email),
        p.role,
      );
      if ('refused' in invitation) throw new Error(`demo invitation to ${p.to} was refused`);
    }
  }
  // Runs after the loop over teams, since a note may name any of them and its id must be in the
  // map by then.
  for (const s of shares) {
    for (const key of s.teams) {
      const teamId = teamIds.get(key);
      if (teamId === undefined) throw new Error(`demo team ${key} is not defined`);
      // Uses the time worked out when the note was written, so that the feed shows shares spread
      // over several days, not all at the moment of seeding.
      await ctx.teams.shareNote(teamId, s.noteId, s.authorId, s.at);
    }
  }
  return teamIds;
}

/** A fresh password that meets the registration rule. */
export function randomDemoPassword(): string {
  // Twelve random bytes give 16 base64url characters without padding. Such a text can miss the
  // rule by chance, so a whole new one is drawn until one passes; patching a character in would
  // make part of it predictable.
  for (;;) {
    const p = randomBytes(12).toString('base64url');
    if (passwordIsStrong(p)) return p;
  }
}

/**
 * Fills an empty database with a small demo: users with avatars, sharing one password
 * (DEMO_PASSWORD, or a random one), notes with generated pictures and PDFs, and teams with members
 * of every role, shared notes and tests, and invitations waiting for the first user. Later features add their
 * demo content here.
 */
export async function seedDemo(
  ctx: AppContext,
  password = ctx.config.demoPassword ?? randomDemoPassword(),
): Promise<DemoSeed> {
  // Comes before the database check, so an unsuitable password is reported even when users exist
  // and nothing would be seeded. The default applies only when the argument is left out or
  // undefined: first the configured password, then a random one.
  if (!passwordIsStrong(password)) throw new Error('DEMO_PASSWORD does not meet the password rule');
  // One existing user is enough to stop. The demo is never merged into a database in use, and a
  // second run adds no duplicates.
  if (await ctx.accounts.hasAnyUser()) return { seeded: false, password: '', users: [], members: [] };

  // Hashed once, and the same hash is stored for all ten accounts.
  const passwordHash = await hashPassword(password);
  const accounts = new Map<string, DemoUser>();
  for (const u of [...DEMO_USERS, ...DEMO_MEMBERS]) {
    // The avatar is stored before the account, because createUser takes its path.
    const avatarPath = await ctx.storage.save('avatars', 'png', avatarPng(u.colour));
    const user = await ctx.accounts.createUser({
      name: u.name,
      email: u.email,
      emailNormalized: normalizeEmail(u.email),
      passwordHash,
      avatarPath,
    });
    // An empty result means the address is taken. As the database had no users at the start, the
    // likely cause is two demo accounts with the same normalized email.
    if (!user) throw new Error(`demo user ${u.email} exists already`);
    accounts.set(u.key, { id: user.id, name: user.name, email: user.email });
  }
  // Each step needs the one before: notes need the accounts, teams need the collected shares, and
  // tests need the team ids.
  const shares = await seedDemoNotes(ctx, accounts);
  const teamIds = await seedDemoTeams(ctx, accounts, shares);
  await seedDemoTests(ctx, accounts, teamIds);
  // Turns a list of demo accounts into the created users, keeping the order in which they are
  // declared.
  const pick = (list: readonly DemoAccount[]) => list.map((u) => account(accounts, u.key));
  return { seeded: true, password, users: pick(DEMO_USERS), members: pick(DEMO_MEMBERS) };
}

// The demo's tests, written by seed.ts after the notes and teams.

export interface DemoTest {
  /**
   * An account key, which must exist: seeding looks it up with the throwing helper, so an unknown
   * owner stops the seed instead of skipping the test. The same account creates the test, adds its
   * questions and answers, and shares it.
   */
  owner: string;
  /**
   * Also quoted in the error raised when a question or answer is refused, so distinct titles make
   * the failing entry easy to find.
   */
  title: string;
  /**
   * Null is passed on to createTest as it stands and means the test has no description.
   */
  description: string | null;
  /**
   * Days of 24 hours back from the moment of seeding, as for notes, but the share comes 61 + 2n
   * minutes after creation, n being the index in DEMO_TESTS. The odd offset keeps tests from tying
   * with notes of the same day: the test at index 3 is shared 67 minutes after its creation, the
   * note at index 3, also 2 days old, after 66. With 0 days the share would lie in the future.
   */
  daysAgo: number;
  /** Each question: its text, the correct answer, then the others. */
  questions: Array<[string, string, ...string[]]>;
  /** Teams (by key) the author shares the test in. */
  sharedIn?: string[];
}

/**
 * Position sets the share time, so inserting a test moves each later one by two minutes. Within a
 * question it decides correctness: in the matrix product question '2×4' is stored as correct, then
 * '3×3' and '4×2' as wrong. Putting a wrong answer second would mark it correct without any error.
 * Questions and answers are added one at a time in the order written, and exceeding QUESTIONS_MAX
 * or ANSWERS_MAX is expected to end the seed through a refusal. The type accepts a question with
 * no wrong answers, but each one here has at least two.
 */
export const DEMO_TESTS: DemoTest[] = [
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

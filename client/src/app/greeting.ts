// Phrases of the greeting bubble; "Gotowy na wyzwania?" is listed twice on purpose,
// so it comes up twice as often.
export const greetingsList: readonly string[] = [
  'Co dziś odkryjesz?',
  'Cześć!',
  'Dzień dobry!',
  'Miłego dnia!',
  'Pouczmy się dziś!',
  'Gotowy na wyzwania?',
  'Czas na kreatywność!',
  'Co dziś zapiszesz?',
  'Witaj!',
  'Nowy dzień, nowe pomysły!',
  'Zainspiruj się dziś!',
  'Czas na notatki!',
  'Co dziś stworzysz?',
  'Dzień pełen możliwości!',
  'Witaj w świecie wiedzy!',
  'Czas na rozwiązania!',
  'Gotowy na naukę?',
  'Przygoda zaczyna się!',
  'Uwolnij swój potencjał!',
  'Ciesz się chwilą!',
  'Działaj z pasją!',
  'Odkrywaj nowe!',
  'Zainspirujmy się!',
  'Sukces czeka!',
  'Twórcze notatki!',
  'Podbij świat wiedzy!',
  'Ucz się z nami!',
  'Przekraczaj granice!',
  'Twoja pasja!',
  'Każda notatka to krok!',
  'Rozwijaj się!',
  'Wiedza to siła!',
  'Kreatywność w ruchu!',
  'Kolejny krok do sukcesu!',
  'Zbudujmy coś wielkiego!',
  'Dziś tworzysz!',
  'Nauka i zabawa!',
  'Twój umysł to skarb!',
  'Odważnie działaj!',
  'Dzień pełen inspiracji!',
  'Nowa przygoda!',
  'Odkrywaj horyzonty!',
  'Kreatywność rozkwita!',
  'Osiągnij więcej!',
  'Gotowy na wyzwania?',
  'Zanurz się w wiedzę!',
  'Dziel się pomysłami!',
  'Każda notatka to początek!',
  'Dzień pełen energii!',
  'Rozpal pasję!',
];

/** Index of the phrase for a random number in [0, 1). */
export function pickGreetingIndex(random: number): number {
  const index = Math.floor(random * greetingsList.length);
  // Guards against a generator that returns exactly 1.
  return Math.min(Math.max(index, 0), greetingsList.length - 1);
}

/** "Cześć!" + "Ala" -> "Cześć, Ala!"; only one closing mark is moved behind the name. */
export function buildGreetingText(phrase: string, name: string | null | undefined): string | null {
  if (!name) return null;
  const last = phrase.slice(-1);
  const body = /[!?.,]$/.test(phrase) ? phrase.slice(0, -1) : phrase;
  return `${body}, ${name}${last}`;
}

/** Design font size of the bubble text, before scaling: medium-long texts get a larger size. */
export function greetingDesignFontSize(text: string): number {
  const length = [...text].length;
  return length >= 31 && length <= 40 ? 18 : 16;
}

export const GREETING_START_DELAY_MS = 1000;
export const GREETING_SLIDE_MS = 500;
export const GREETING_HOLD_MS = 4000;

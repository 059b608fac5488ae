/**
 * Every route of the program with its parameters, for the shell (`app/`) and the screens alike.
 * Screens type their props with these, e.g. `NativeStackScreenProps<NotesStackParamList, 'NotePreviewScreen'>`,
 * and read `route.params` without casts.
 *
 * Parameters stay data: the web app keeps them in the browser's history and rebuilds the ones made of
 * ids from the address (app/addresses.ts). Openers that must learn of a change reload on focus.
 */
import type { Note } from '../api/notes';
import type { Team, TeamMember } from '../api/teams';

export type AuthStackParamList = {
  Login: undefined;
  Registration: undefined;
};

export type TabParamList = {
  Home: undefined;
  Teams: undefined;
  Tests: undefined;
  MyNotes: undefined;
  MyProfile: undefined;
};
export type TabRoute = keyof TabParamList;

export type NotePreviewParams = {
  /** The whole record, files included: the preview then fetches nothing. */
  note?: Note;
  /** The note to load when no record was given (a browser address); `note.id` otherwise. */
  noteId?: number;
  /** The team a shared note is read from when it is loaded by id. */
  teamId?: number;
  /** The page shown first; 0 when left out. */
  initialIndex?: number;
};

export type TeamContentParams = {
  /** The team as its opener holds it; `id` and `title` are read, the rest is passed on. */
  teamData?: Team;
  /** The team to load from the user's teams when no record was given (a browser address). */
  teamId?: number;
  /** The team's picture, or null when it has none; taken from the loaded team when left out. */
  avatarUri?: string | null;
};

export type TeamTestsParams = {
  /** The team whose tests are listed; `teamData.id` when left out. */
  teamId?: number;
  teamData?: Team;
  /** The team's members, to name the authors; loaded when left out. */
  usersData?: TeamMember[];
};

export type SolvingTestParams = {
  testId: number;
  /** Shown until the test's own title has loaded. */
  initialTitle?: string;
  /** "team" for a test shared in a team; anything else, or nothing, means one of the user's own tests. */
  source?: string;
  /** The team that shares the test; read only when `source` is "team". */
  courseId?: number;
};

export type CreateTestParams =
  | {
      /** The test to edit; left out, a new test is created. */
      testId?: number;
    }
  | undefined;

/** Routes that both the Home and the Teams stack register, so the same screens serve either. */
export type TeamRoutesParamList = {
  SharedNotePreview: NotePreviewParams;
  TeamContentScreen: TeamContentParams;
  SolvingTestScreen: SolvingTestParams;
  TeamTests: TeamTestsParams;
};

export type HomeStackParamList = { HomeScreen: undefined } & TeamRoutesParamList;
export type TeamStackParamList = { TeamsScreen: undefined } & TeamRoutesParamList;

export type TestStackParamList = {
  TestsScreen: undefined;
  CreateTestScreen: CreateTestParams;
  SolvingTestScreen: SolvingTestParams;
};

export type NotesStackParamList = {
  NotesScreen: undefined;
  NotePreviewScreen: NotePreviewParams;
};

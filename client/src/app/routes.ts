// The route names and their parameters live in screens/routes.ts, where the screens can reach them too.
import type { TabRoute } from '../screens/routes';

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

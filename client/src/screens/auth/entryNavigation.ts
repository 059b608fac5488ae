import type { AuthStackParamList } from '../routes';

/** What the entry screens ask of their navigator: to swap one for the other. */
export interface EntryNavigation {
  replace(screen: keyof AuthStackParamList): void;
}

export interface EntryScreenProps {
  navigation: EntryNavigation;
}

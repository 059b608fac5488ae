import { useFonts } from 'expo-font';
import { Pacifico_400Regular } from '@expo-google-fonts/pacifico';

export const TITLE_FONT = 'Pacifico-Regular';

/** Whether the title font is ready; a font that fails to load simply never reports ready. */
export function useTitleFont(): boolean {
  const [loaded, error] = useFonts({ [TITLE_FONT]: Pacifico_400Regular });
  return loaded && !error;
}

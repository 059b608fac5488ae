import { StyleSheet } from 'react-native';
import { TITLE_FONT } from '../fonts';
import { normalize } from '../normalize';

/** The "Quillory" title's box and lettering, the same on phones and in browsers; only the blink differs. */
export const quilloryLabelStyles = StyleSheet.create({
  box: { width: 200, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  label: {
    fontFamily: TITLE_FONT,
    fontWeight: 'bold',
    fontSize: normalize(40),
    textAlign: 'center',
    textShadowColor: 'rgba(0, 191, 255, 0.2)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 2 },
  },
});

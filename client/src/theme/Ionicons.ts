import createIconSet from '@expo/vector-icons/createIconSet';

// The glyphs the app draws, with their code points in the Ionicons font. The package's own component
// carries the code points of all 1,357 glyphs (about 7 KB of compressed script in every start-up);
// a name missing here fails the type check. Same font and family name as the package's component.
const glyphMap = {
  add: 61699,
  'add-circle-outline': 61701,
  'alert-circle-outline': 61716,
  'archive-outline': 61733,
  'arrow-back': 61735,
  'arrow-forward-outline': 61751,
  'camera-outline': 61916,
  'caret-forward-outline': 61946,
  checkmark: 61981,
  'checkmark-circle': 61982,
  'checkmark-circle-outline': 61983,
  'chevron-back': 61993,
  'chevron-forward': 62011,
  close: 62026,
  'close-circle': 62027,
  'cloud-download-outline': 62040,
  'create-outline': 62099,
  'document-outline': 62129,
  'document-text': 62131,
  'document-text-outline': 62132,
  'ellipse-outline': 62156,
  'file-tray-outline': 62201,
  folder: 62245,
  'folder-outline': 62249,
  'help-circle-outline': 62334,
  home: 62338,
  'home-outline': 62339,
  'image-outline': 62351,
  'images-outline': 62354,
  'list-outline': 62399,
  'log-out-outline': 62417,
  'notifications-outline': 62591,
  people: 62623,
  'people-outline': 62627,
  'person-add-outline': 62631,
  'person-circle': 62633,
  'person-circle-outline': 62634,
  'play-circle-outline': 62670,
  settings: 62827,
  'settings-outline': 62828,
  'share-outline': 62834,
  'trash-bin-outline': 62964,
  'trash-outline': 62966,
};

const font: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

const Ionicons = createIconSet(glyphMap, 'ionicons', font);

export default Ionicons;

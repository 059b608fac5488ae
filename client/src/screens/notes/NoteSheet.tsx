/**
 * What the upload sheet and the edit sheet of a note share: the sliding frame with its blurred backdrop,
 * the name and description fields, the row of file tiles, the three pick buttons and the submit style.
 */
import React, { useEffect, useRef } from 'react';
import {
  Animated,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { BlurView } from 'expo-blur';
import { Modal } from '../../platform/Modal';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import Ionicons from '../../theme/Ionicons';
import { fieldStyles, inputColours } from '../../theme/controls/sheetStyles';
import { useTheme } from '../../theme/ThemeProvider';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { FullImageModal } from './FullImageModal';
import { PickButtonRow, type PickChoice } from './intake/PickButtonRow';
import {
  MAX_NOTE_FILES,
  pickNoteImages,
  pickNotePdfs,
  takeNotePhoto,
  type NotePickContext,
  type PendingFile,
} from './intake/pickers';

export interface NoteSheetProps {
  /**
   * Each change from false to true replays the close button's entrance.
   */
  visible: boolean;
  /** The close button and the system back action. */
  onRequestClose: () => void;
  /**
   * Used twice: as the visible heading and as the accessible name of the modal.
   */
  heading: string;
  /** The sheet's testID is this prefix and "sheet", its close button's this prefix and "close". */
  testIDPrefix: string;
  /** The image shown full screen over the sheet, or null. */
  fullImage: string | null;
  onCloseFullImage: () => void;
  /**
   * Placed under the heading inside the scrolling area, so long forms scroll while the close
   * button stays in place.
   */
  children: React.ReactNode;
}

/**
 * The parent owns all state: this frame only reports wishes to close, and it stays open until the
 * parent changes the matching prop. The sheet slides up with the modal's own animation, while the
 * close button has a second, sideways one that runs here.
 */
export function NoteSheet({
  visible,
  onRequestClose,
  heading,
  testIDPrefix,
  fullImage,
  onCloseFullImage,
  children,
}: NoteSheetProps) {
  const theme = useTheme();
  // Held in a ref so that re-rendering, for instance on each typed letter, keeps the same animated
  // value and does not break a running animation.
  const slideIn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Nothing is animated on closing; the value stays where it was until the next opening.
    if (!visible) return;
    // Without this reset a second opening would start at 1, the end of the previous run, and the
    // button would not move.
    slideIn.setValue(0);
    Animated.timing(slideIn, { toValue: 1, duration: 300, useNativeDriver: USE_NATIVE_DRIVER }).start();
  }, [visible, slideIn]);

  // Turns progress into a shift to the right: 0 gives 60, 0.5 gives 30 and 1 gives 0, the button's
  // resting place.
  const closeShift = slideIn.interpolate({ inputRange: [0, 1], outputRange: [60, 0] });

  // The layers are drawn in order: blur, dark tint, then the sheet. A tap on a part of the sheet
  // that handles no touch itself dismisses the keyboard, while the "handled" setting lets a button
  // in the scroll area react to the first tap even with the keyboard open. The full-screen image
  // is nested inside this modal so that it can appear above the sheet instead of behind it.
  return (
    <Modal
      aria-label={heading}
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onRequestClose}
    >
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={styles.backdrop} />
      <KeyboardAvoidingSheet style={styles.avoider} pointerEvents="box-none">
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
          <View style={[styles.sheet, { backgroundColor: theme.background }]} testID={`${testIDPrefix}sheet`}>
            <Animated.View style={[styles.closeRow, { transform: [{ translateX: closeShift }] }]}>
              <CloseModalButton testID={`${testIDPrefix}close`} onPress={onRequestClose} />
            </Animated.View>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
                {heading}
              </Text>
              {children}
            </ScrollView>
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingSheet>
      <FullImageModal
        visible={fullImage !== null}
        imageUri={fullImage}
        onClose={onCloseFullImage}
        statusBarStyle={theme.statusBarStyle}
      />
    </Modal>
  );
}

export interface NoteFieldsProps {
  title: string;
  description: string;
  onTitle: (text: string) => void;
  onDescription: (text: string) => void;
  /** The inputs' testIDs are this prefix and "title" / "description". */
  testIDPrefix: string;
  /** False while the form is being sent. */
  editable?: boolean;
}

export function NoteFields({
  title,
  description,
  onTitle,
  onDescription,
  testIDPrefix,
  editable = true,
}: NoteFieldsProps) {
  const theme = useTheme();
  // A plain function that returns elements, called directly and not used as a component. Made into
  // a component inside this body, it would have a new type on each render, and React would remount
  // the inputs and lose focus after every letter.
  const field = (
    name: 'title' | 'description',
    label: string,
    value: string,
    onChange: (t: string) => void,
  ) => (
    <>
      <Text style={[fieldStyles.label, { color: theme.text }]}>{label}</Text>
      <TextInput
        testID={`${testIDPrefix}${name}`}
        value={value}
        onChangeText={onChange}
        editable={editable}
        placeholder={name === 'title' ? label : `${label} (opcjonalny)`}
        accessibilityLabel={label}
        placeholderTextColor={theme.secondaryText}
        multiline={name === 'description'}
        style={[fieldStyles.input, name === 'description' && styles.multiline, inputColours(theme)]}
      />
    </>
  );
  return (
    <>
      {field('title', 'Nazwa notatki', title, onTitle)}
      {field('description', 'Opis notatki', description, onDescription)}
    </>
  );
}

/** One tile of the sheet's file row: a chosen file or one the note already holds. */
export interface FileTile {
  /**
   * Must be unique within the row and stay with its file when others are removed, since React
   * matches tiles by it.
   */
  key: string | number;
  /**
   * Picks the icon and caption; 'image' shows a picture only together with a uri.
   */
  kind: 'image' | 'pdf' | 'other';
  /** Where an image tile's picture comes from. */
  uri: string | null;
  /** The file's name, read out on tiles that are not images. */
  name?: string | null;
}

export interface FileTilesProps {
  tiles: readonly FileTile[];
  /** Tiles' testIDs are this prefix and "tile-…"; the label's is this prefix and "count". */
  testIDPrefix: string;
  /**
   * Called only for tiles that have a picture, with that tile's uri.
   */
  onOpenImage: (uri: string) => void;
  /**
   * Receives the whole tile; the row itself removes nothing and shrinks only when the parent
   * passes fewer tiles.
   */
  onRemove: (tile: FileTile) => void;
  /** The remove button of this tile cannot be used. */
  removeDisabled?: (tile: FileTile) => boolean;
}

/** The label "Wybrane pliki (n/10)" and a row of numbered tiles, each with a remove button. */
export function FileTiles({ tiles, testIDPrefix, onOpenImage, onRemove, removeDisabled }: FileTilesProps) {
  const theme = useTheme();
  // With no files, the label goes away as well as the row, so "0/10" is never shown.
  if (tiles.length === 0) return null;
  // Builds the ids of a tile's parts: with index 2, an empty part gives "tile-2" and "remove-"
  // gives "tile-remove-2", each after the prefix. The index is zero-based, whereas the number
  // drawn on the tile starts at 1.
  const id = (part: string, index: number) => `${testIDPrefix}tile-${part}${index}`;
  return (
    <>
      <Text style={[fieldStyles.label, { color: theme.text }]} testID={`${testIDPrefix}count`}>
        {`Wybrane pliki (${tiles.length}/${MAX_NOTE_FILES})`}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.tiles}>
        {tiles.map((tile, index) => {
          // An image without a uri is drawn as a plain file with the caption "Plik", and pressing
          // it is disabled.
          const image = tile.kind === 'image' && tile.uri !== null;
          // Without the callback every tile can be removed.
          const locked = removeDisabled?.(tile) ?? false;
          // The remove button sits beside the pressable picture and not inside it, so pressing it
          // does not also open the image. Numbers come from the position, so they close up after a
          // removal.
          return (
            <View key={tile.key} style={styles.tileColumn} testID={id('', index)}>
              <Pressable
                testID={id('open-', index)}
                disabled={!image}
                accessibilityRole={image ? 'button' : undefined}
                accessibilityLabel={image ? 'Pokaż obraz' : tile.name || 'PDF'}
                onPress={() => tile.uri && onOpenImage(tile.uri)}
                style={[
                  styles.tile,
                  { borderColor: theme.borderColor, backgroundColor: theme.secondaryBackground },
                ]}
              >
                {image ? (
                  <CustomImage source={{ uri: tile.uri! }} style={styles.thumb} resizeMode="cover" />
                ) : (
                  <View style={styles.fileTile}>
                    <Ionicons
                      name={tile.kind === 'pdf' ? 'document-text-outline' : 'document-outline'}
                      size={normalize(30)}
                      color={tile.kind === 'pdf' ? theme.danger : theme.secondaryText}
                    />
                    <Text style={[styles.fileText, { color: theme.text }]}>
                      {tile.kind === 'pdf' ? 'PDF' : 'Plik'}
                    </Text>
                  </View>
                )}
                <View style={[styles.position, { backgroundColor: theme.blueButtonGradientB }]}>
                  <Text style={styles.positionText} testID={id('number-', index)}>
                    {index + 1}
                  </Text>
                </View>
              </Pressable>
              <HapticFeedbackButton
                testID={id('remove-', index)}
                accessibilityLabel="Usuń plik"
                accessibilityState={{ disabled: locked }}
                disabled={locked}
                onPress={() => onRemove(tile)}
                style={[styles.removeTile, locked && styles.dimmed]}
              >
                <Ionicons name="trash-outline" size={normalize(18)} color={theme.dangerIcon} />
              </HapticFeedbackButton>
            </View>
          );
        })}
      </ScrollView>
    </>
  );
}

/**
 * The button row gets these entries whole and hands the pressed one back, which is how its run
 * function is reached without a lookup by key.
 */
const PICKS: (PickChoice & { run: (ctx: NotePickContext) => Promise<void> })[] = [
  { key: 'gallery', label: 'Galeria', icon: 'images-outline', run: pickNoteImages },
  { key: 'camera', label: 'Aparat', icon: 'camera-outline', run: takeNotePhoto },
  { key: 'pdf', label: 'PDF', icon: 'document-text-outline', run: pickNotePdfs },
];

/**
 * The three pick buttons and the opening they belong to. `count` is how many files the note would hold;
 * `forget()` is called on every closing, so a pick still fitting images then fills no later opening.
 */
export function useNotePicks(count: number, append: (file: PendingFile) => void) {
  const theme = useTheme();
  // Number of the current opening. It is a ref because changing it must not redraw anything and
  // because running picks have to read its newest value.
  const session = useRef(0);
  // A pick may outlast many renders. Reading through this ref gives it the current append
  // function, whereas one captured at the press could work on an outdated file list.
  const latest = useRef({ count, append });
  // Refreshed on every render, so the ref matches the arguments last passed in.
  latest.current = { count, append };

  const forget = () => {
    // Raising the number cuts off every pick begun earlier; the picks themselves still run to
    // their end.
    session.current += 1;
  };

  /** `locked`: the buttons wait, e.g. while the sheet saves. */
  const row = (testIDPrefix: string, locked = false) => (
    <PickButtonRow
      choices={PICKS}
      testIDPrefix={testIDPrefix}
      disabled={locked || count >= MAX_NOTE_FILES}
      onPick={(pick) => {
        // Remembers the opening at the moment of the press. If it is 3 and the sheet closes,
        // forget makes the session 4, and a file arriving later fails the 3 against 4 comparison
        // and is dropped. This works only if the parent calls forget whenever it closes.
        const opening = session.current;
        // The count is a number read once, at the press, so it does not grow while this pick adds
        // files. The promise is not awaited here.
        void pick.run({
          count: latest.current.count,
          statusBarStyle: theme.statusBarStyle,
          // Called by the pick for each file it delivers; the session is compared every time, so
          // closing midway keeps out just the files still to come.
          append: (file) => {
            if (session.current === opening) latest.current.append(file);
          },
        });
      }}
    />
  );

  // The forget function touches nothing but the ref, so a copy from an earlier render works as
  // well as the newest; row must be called during render, since it closes over the current count
  // and theme.
  return { forget, row };
}

/**
 * Exported for the forms placed inside the frame, which draw their own submit button.
 */
export const noteSheetStyles = StyleSheet.create({
  submit: { marginTop: 18, paddingVertical: 14, borderRadius: 12, alignItems: 'center' },
  dimmed: { opacity: 0.5 },
});

/**
 * The flex-end alignment holds the sheet to the bottom edge, so it grows upwards with its content
 * until it reaches 92% of the height available, after which the content scrolls.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '92%',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 14,
  },
  closeRow: { alignItems: 'flex-end', paddingHorizontal: 22, paddingVertical: 6 },
  content: { paddingHorizontal: 20, paddingBottom: 36 },
  heading: { fontSize: fontSize.heading, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  multiline: { minHeight: normalize(80), textAlignVertical: 'top' },
  tiles: { marginTop: 4 },
  tileColumn: { alignItems: 'center', marginRight: 12 },
  tile: {
    width: normalize(80),
    height: normalize(80),
    borderRadius: 10,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumb: { width: '100%', height: '100%' },
  fileTile: { alignItems: 'center' },
  fileText: { fontSize: fontSize.xxs, fontWeight: 'bold', marginTop: 2 },
  position: {
    position: 'absolute',
    top: 4,
    left: 4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  positionText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' },
  removeTile: { marginTop: 6, padding: 4 },
  dimmed: { opacity: 0.5 },
});

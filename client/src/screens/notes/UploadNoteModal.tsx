import React, { useEffect, useRef, useState } from 'react';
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
import { Modal } from '../../platform/Modal';
import Ionicons from '../../theme/Ionicons';
import { BlurView } from 'expo-blur';
import { createNote, type Note } from '../../api/notes';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { showAlert } from '../../platform/alert';
import { inputColours } from '../../theme/controls/sheetStyles';
import { useTheme } from '../../theme/ThemeProvider';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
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

export interface UploadNoteModalProps {
  visible: boolean;
  onClose: () => void;
  onUploadFinished?: (note: Note) => void;
}

const PICKS: (PickChoice & { run: (ctx: NotePickContext) => Promise<void> })[] = [
  { key: 'gallery', label: 'Galeria', icon: 'images-outline', run: pickNoteImages },
  { key: 'camera', label: 'Aparat', icon: 'camera-outline', run: takeNotePhoto },
  { key: 'pdf', label: 'PDF', icon: 'document-text-outline', run: pickNotePdfs },
];

export function UploadNoteModal({ visible, onClose, onUploadFinished }: UploadNoteModalProps) {
  const theme = useTheme();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [files, setFiles] = useState<PendingFile[]>([]);
  const [uploading, setUploading] = useState(false);
  const [fullImage, setFullImage] = useState<string | null>(null);
  const filesRef = useRef<PendingFile[]>([]);
  const sending = useRef(false);
  // Counts closings: a pick still processing images when the sheet closes must not fill the next opening.
  const session = useRef(0);
  const slideIn = useRef(new Animated.Value(0)).current;

  filesRef.current = files;

  useEffect(() => {
    if (visible) {
      slideIn.setValue(0);
      Animated.timing(slideIn, { toValue: 1, duration: 300, useNativeDriver: USE_NATIVE_DRIVER }).start();
      return;
    }
    // A hidden sheet forgets its form, so the next opening starts empty.
    session.current += 1;
    setTitle('');
    setDescription('');
    setFiles([]);
    setFullImage(null);
  }, [visible, slideIn]);

  const close = () => {
    session.current += 1;
    setTitle('');
    setDescription('');
    setFiles([]);
    setFullImage(null);
    onClose();
  };

  const append = (file: PendingFile) => setFiles((current) => [...current, file]);
  const remove = (id: number) => setFiles((current) => current.filter((file) => file.id !== id));

  const runPick = (run: (ctx: NotePickContext) => Promise<void>) => {
    const opening = session.current;
    const appendHere = (file: PendingFile) => {
      if (session.current === opening) append(file);
    };
    void run({ count: filesRef.current.length, statusBarStyle: theme.statusBarStyle, append: appendHere });
  };

  const onNoteUpload = async () => {
    if (sending.current) return;
    const trimmed = title.trim();
    if (!trimmed) {
      showAlert('Błąd', 'Nazwa notatki wymagana.');
      return;
    }
    if (files.length === 0) {
      showAlert('Błąd', 'Wybierz przynajmniej jeden plik notatki do przesłania.');
      return;
    }
    sending.current = true;
    setUploading(true);
    try {
      const created = await createNote(
        trimmed,
        description,
        files.map((file) => file.uri),
        true,
      );
      showAlert('Sukces', 'Notatka została pomyślnie przesłana!', [
        {
          text: 'OK',
          onPress: () => {
            close();
            if (onUploadFinished) onUploadFinished(created.note);
          },
        },
      ]);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      showAlert('Błąd', message || 'Nie udało się przesłać notatki');
    } finally {
      sending.current = false;
      setUploading(false);
    }
  };

  const full = files.length >= MAX_NOTE_FILES;
  const incomplete = title.trim() === '' || files.length === 0;
  const closeShift = slideIn.interpolate({ inputRange: [0, 1], outputRange: [60, 0] });

  return (
    <Modal
      aria-label="Dodaj notatkę"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={close}
    >
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={styles.backdrop} />
      <KeyboardAvoidingSheet style={styles.avoider} pointerEvents="box-none">
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
          <View style={[styles.sheet, { backgroundColor: theme.background }]} testID="upload-sheet">
            <Animated.View style={[styles.closeRow, { transform: [{ translateX: closeShift }] }]}>
              <CloseModalButton testID="upload-close" onPress={close} />
            </Animated.View>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
                Dodaj notatkę
              </Text>

              <Text style={[styles.label, { color: theme.text }]}>Nazwa notatki</Text>
              <TextInput
                testID="upload-title"
                value={title}
                onChangeText={setTitle}
                placeholder="Nazwa notatki"
                accessibilityLabel="Nazwa notatki"
                placeholderTextColor={theme.secondaryText}
                style={[styles.input, inputColours(theme)]}
              />

              <Text style={[styles.label, { color: theme.text }]}>Opis notatki</Text>
              <TextInput
                testID="upload-description"
                value={description}
                onChangeText={setDescription}
                placeholder="Opis notatki (opcjonalny)"
                accessibilityLabel="Opis notatki"
                placeholderTextColor={theme.secondaryText}
                multiline
                style={[styles.input, styles.multiline, inputColours(theme)]}
              />

              {files.length > 0 && (
                <>
                  <Text style={[styles.label, { color: theme.text }]} testID="upload-count">
                    {`Wybrane pliki (${files.length}/${MAX_NOTE_FILES})`}
                  </Text>
                  <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.tiles}>
                    {files.map((file, index) => (
                      <View key={file.id} style={styles.tileColumn} testID={`upload-tile-${index}`}>
                        <Pressable
                          testID={`upload-tile-open-${index}`}
                          disabled={file.type !== 'image'}
                          accessibilityRole={file.type === 'image' ? 'button' : undefined}
                          accessibilityLabel={file.type === 'image' ? 'Pokaż obraz' : (file.name ?? 'PDF')}
                          onPress={() => setFullImage(file.uri)}
                          style={[
                            styles.tile,
                            { borderColor: theme.borderColor, backgroundColor: theme.secondaryBackground },
                          ]}
                        >
                          {file.type === 'image' ? (
                            <CustomImage source={{ uri: file.uri }} style={styles.thumb} resizeMode="cover" />
                          ) : (
                            <View style={styles.pdfTile}>
                              <Ionicons
                                name="document-text-outline"
                                size={normalize(30)}
                                color={theme.danger}
                              />
                              <Text style={[styles.pdfText, { color: theme.text }]}>PDF</Text>
                            </View>
                          )}
                          <View style={[styles.position, { backgroundColor: theme.blueButtonGradientB }]}>
                            <Text style={styles.positionText} testID={`upload-tile-number-${index}`}>
                              {index + 1}
                            </Text>
                          </View>
                        </Pressable>
                        <HapticFeedbackButton
                          testID={`upload-tile-remove-${index}`}
                          accessibilityLabel="Usuń plik"
                          onPress={() => remove(file.id)}
                          style={styles.removeTile}
                        >
                          <Ionicons name="trash-outline" size={normalize(18)} color={theme.dangerIcon} />
                        </HapticFeedbackButton>
                      </View>
                    ))}
                  </ScrollView>
                </>
              )}

              <PickButtonRow
                choices={PICKS}
                testIDPrefix="upload-"
                disabled={full}
                onPick={(pick) => runPick(pick.run)}
              />

              <SubmitButton
                testID="upload-submit"
                spinnerTestID="upload-spinner"
                spinnerColor={theme.textOnPrimary}
                label="Prześlij"
                busy={uploading}
                disabled={incomplete}
                onPress={onNoteUpload}
                style={[styles.submit, incomplete && styles.dimmed]}
              />
            </ScrollView>
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingSheet>
      <FullImageModal
        visible={fullImage !== null}
        imageUri={fullImage}
        onClose={() => setFullImage(null)}
        statusBarStyle={theme.statusBarStyle}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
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
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: 12, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: fontSize.md,
  },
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
  pdfTile: { alignItems: 'center' },
  pdfText: { fontSize: fontSize.xxs, fontWeight: 'bold', marginTop: 2 },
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
  submit: { marginTop: 18, paddingVertical: 14, borderRadius: 12, alignItems: 'center' },
  dimmed: { opacity: 0.5 },
});

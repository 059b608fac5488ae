import React, { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Note, NoteFile } from '../../api/notes';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton, HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import {
  DOWNLOADING_LABEL,
  MY_NOTES_SHARING_UNAVAILABLE_TEXT,
  useFileDownloadShare,
} from './fileDownloadShare';
import {
  classifyFile,
  formatNoteDate,
  getFileIcon,
  getFileTypeLabel,
  getNoteTitle,
  getPdfTileName,
} from './fileRules';
import { PageDots } from './PageDots';
import { ShareWithTeamModal } from './ShareWithTeamModal';
import type { NotesStackParamList } from '../routes';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

export const CARD_FADE_MS = 300;
const CAROUSEL_HEIGHT = normalize(400);
export const CARD_FADE_BLUR = 15;

/** The card only opens the preview, so any navigation of the MyNotes stack serves. */
export type NoteCardNavigation = Pick<NativeStackNavigationProp<NotesStackParamList>, 'navigate'>;

export interface NoteCardProps {
  note: Note;
  /** Resolves false when the deletion failed, so the card comes back. */
  onDelete: (noteId: Note['id'], fadeOut: () => void) => Promise<boolean> | void;
  navigation: NoteCardNavigation;
}

const fileKey = (file: NoteFile, index: number) => String(file.id ?? index);

export function NoteCard({ note, onDelete, navigation }: NoteCardProps) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const slideWidth = width - 20;
  const files = note.files ?? [];
  const [disabled, setDisabled] = useState(false);
  const [page, setPage] = useState(0);
  const [shareVisible, setShareVisible] = useState(false);
  const opacity = useRef(new Animated.Value(1)).current;
  const [blur, blurNow] = useAnimatedNumber(0);
  const { downloadingId, downloadAndShare } = useFileDownloadShare({
    unavailableText: MY_NOTES_SHARING_UNAVAILABLE_TEXT,
  });

  const animateTo = useCallback(
    (toOpacity: number, toBlur: number) => {
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: toOpacity,
          duration: CARD_FADE_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(blur, { toValue: toBlur, duration: CARD_FADE_MS, useNativeDriver: false }),
      ]).start();
    },
    [opacity, blur],
  );

  const confirmDelete = () => {
    showAlert(
      'Usuń notatkę',
      'Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.',
      [
        { text: 'Anuluj', style: 'cancel' },
        {
          text: 'Usuń',
          style: 'destructive',
          onPress: () => {
            setDisabled(true);
            void Promise.resolve(onDelete(note.id, () => animateTo(0, CARD_FADE_BLUR))).then((deleted) => {
              if (deleted !== false) return;
              animateTo(1, 0);
              setDisabled(false);
              showAlert('Błąd', 'Nie udało się usunąć notatki.');
            });
          },
        },
      ],
      { cancelable: true },
    );
  };

  const openPreview = (initialIndex: number) => {
    if (disabled || files.length === 0) return;
    navigation.navigate('NotePreviewScreen', { note, initialIndex });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = Math.round(event.nativeEvent.contentOffset.x / slideWidth);
    if (next !== page) setPage(next);
  };

  const renderSlide = ({ item, index }: ListRenderItemInfo<NoteFile>) => {
    const kind = classifyFile(item, 'card');
    const busy = downloadingId !== null && downloadingId === item.id;
    const inactive = disabled || busy;
    const onPress =
      kind === 'pdf'
        ? () => void downloadAndShare(item.file_url, item.original_name, item.id)
        : () => openPreview(index);
    let content: React.ReactNode;
    let label: string;
    if (kind === 'image') {
      label = 'Otwórz obraz';
      content = (
        <CustomImage
          source={{ uri: item.file_url }}
          style={styles.slideImage}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      );
    } else if (kind === 'pdf') {
      label = `${busy ? DOWNLOADING_LABEL : 'POBIERZ PDF'}: ${getPdfTileName(item)}`;
      content = (
        <View style={styles.fileSlide}>
          <View
            style={[
              styles.paper,
              { borderColor: theme.blueButtonGradientB, backgroundColor: theme.background },
            ]}
          >
            <View style={[styles.paperFold, { borderColor: theme.blueButtonGradientB }]} />
            {busy ? (
              <ActivityIndicator
                testID={`note-${note.id}-spinner-${index}`}
                color={theme.blueButtonGradientB}
              />
            ) : (
              <Ionicons
                name="cloud-download-outline"
                size={normalize(44)}
                color={theme.blueButtonGradientB}
              />
            )}
          </View>
          <Text style={[styles.fileName, { color: theme.text }]} numberOfLines={2}>
            {getPdfTileName(item)}
          </Text>
          <View style={[styles.badge, { backgroundColor: theme.blueButtonGradientB }]}>
            <Text style={styles.badgeText}>{busy ? DOWNLOADING_LABEL : 'POBIERZ PDF'}</Text>
          </View>
        </View>
      );
    } else {
      label = `Otwórz plik: ${item.original_name ?? ''}`;
      content = (
        <View style={styles.fileSlide}>
          <Ionicons
            testID={`note-${note.id}-icon-${index}`}
            name={getFileIcon(item.mime_type) as IconName}
            size={normalize(64)}
            color={theme.text}
          />
          <Text style={[styles.fileName, { color: theme.text }]} numberOfLines={2}>
            {item.original_name ?? ''}
          </Text>
          <Text style={[styles.typeLabel, { color: theme.secondaryText }]}>
            {getFileTypeLabel(item.mime_type)}
          </Text>
        </View>
      );
    }
    return (
      <Pressable
        testID={`note-${note.id}-slide-${index}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy }}
        disabled={inactive}
        onPress={onPress}
        style={[
          styles.slide,
          { width: slideWidth, height: CAROUSEL_HEIGHT, backgroundColor: theme.thirdBackground },
        ]}
      >
        {content}
      </Pressable>
    );
  };

  return (
    <Animated.View
      testID={`note-card-${note.id}`}
      style={[
        styles.card,
        { opacity, backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor },
      ]}
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: theme.text }]} numberOfLines={2}>
            {getNoteTitle(note)}
          </Text>
          <Text style={[styles.date, { color: theme.secondaryText }]} testID={`note-${note.id}-date`}>
            {formatNoteDate(note)}
          </Text>
        </View>
        <HapticFeedbackButton
          testID={`note-${note.id}-share`}
          accessibilityLabel="Udostępnij"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => setShareVisible(true)}
          style={styles.iconButton}
        >
          <Ionicons name="share-outline" size={normalize(24)} color={theme.text} />
        </HapticFeedbackButton>
        <HapticWarningButton
          testID={`note-${note.id}-delete`}
          accessibilityLabel="Usuń notatkę"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={confirmDelete}
          style={styles.iconButton}
        >
          <Ionicons name="trash-outline" size={normalize(24)} color={theme.danger} />
        </HapticWarningButton>
      </View>

      {files.length > 0 ? (
        <View style={{ height: CAROUSEL_HEIGHT }}>
          <FlatList
            testID={`note-${note.id}-carousel`}
            data={files}
            keyExtractor={fileKey}
            renderItem={renderSlide}
            extraData={`${downloadingId}-${disabled}`}
            style={{ height: CAROUSEL_HEIGHT }}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={16}
            getItemLayout={(_data, i) => ({ length: slideWidth, offset: slideWidth * i, index: i })}
            initialNumToRender={3}
            maxToRenderPerBatch={3}
            windowSize={5}
            removeClippedSubviews
          />
          <PageDots
            count={files.length}
            current={page}
            activeColor={theme.blueButtonGradientB}
            idleColor="#FFFFFF"
            testIDPrefix={`note-${note.id}-dot-`}
            style={styles.dots}
          />
        </View>
      ) : (
        <View
          testID={`note-${note.id}-no-files`}
          style={[styles.placeholder, { height: CAROUSEL_HEIGHT, backgroundColor: theme.thirdBackground }]}
        >
          <Ionicons name="document-text-outline" size={normalize(56)} color={theme.secondaryText} />
          <Text style={[styles.placeholderTitle, { color: theme.text }]}>Brak plików</Text>
          <Text style={[styles.placeholderHint, { color: theme.secondaryText }]}>Kliknij, aby dodać</Text>
        </View>
      )}

      {blurNow > 0 && (
        <BlurView
          testID={`note-${note.id}-fade`}
          tint="light"
          intensity={blurNow}
          pointerEvents="none"
          style={StyleSheet.absoluteFill}
        />
      )}

      <ShareWithTeamModal
        visible={shareVisible}
        onClose={() => setShareVisible(false)}
        itemType="note"
        itemId={note.id}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginBottom: space.xl,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12 },
  headerText: { flex: 1 },
  title: { fontSize: fontSize.xl, fontWeight: 'bold' },
  date: { fontSize: fontSize.xs, marginTop: 2 },
  iconButton: { padding: 8, marginLeft: 4 },
  slide: { overflow: 'hidden' },
  slideImage: { width: '100%', height: '100%' },
  fileSlide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  paper: {
    width: normalize(120),
    height: normalize(150),
    borderWidth: 2,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  paperFold: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: normalize(28),
    height: normalize(28),
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderBottomLeftRadius: 6,
  },
  fileName: { marginTop: 14, fontSize: fontSize.md, fontWeight: '600', textAlign: 'center' },
  typeLabel: { marginTop: 4, fontSize: fontSize.xs, fontWeight: 'bold' },
  badge: { marginTop: 10, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: fontSize.xxs, letterSpacing: 1 },
  dots: { bottom: 12 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  placeholderTitle: { marginTop: 10, fontSize: fontSize.xl, fontWeight: '600' },
  placeholderHint: { marginTop: 4, fontSize: fontSize.xs },
});

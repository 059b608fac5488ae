import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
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
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { describeFailure } from '../../api/errors';
import { unshareNoteInCourse, type Note, type NoteFile } from '../../api/notes';
import { deleteNoteFromCourse, fetchTeams } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { UserPopup } from '../../theme/UserPopup';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import {
  DOWNLOADING_LABEL,
  SHARING_UNAVAILABLE_TEXT,
  useFileDownloadShare,
} from '../notes/fileDownloadShare';
import {
  formatNoteDate,
  getAuthorName,
  getFileIcon,
  getFileTypeLabel,
  getNoteTitle,
  getPdfTileName,
  isImageFile,
  isPdfFile,
} from '../notes/fileRules';
import { PageDots } from '../notes/PageDots';
import type { TeamRoutesParamList } from '../routes';
import { noteRemoval } from './roles';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

const CAROUSEL_HEIGHT = normalize(400);

/** A shared note with its author's role in this team, when the author is still a member. */
export type SharedNote = Note & { noteAuthorRole?: string | null };

export type SharedNoteNavigation = Pick<NativeStackNavigationProp<TeamRoutesParamList>, 'navigate'>;

export interface SharedNoteCardProps {
  note: SharedNote;
  navigation: SharedNoteNavigation;
  teamId: number | string;
  currentUserRole: string | null | undefined;
  currentUserId: number | null | undefined;
  onNoteRemoved: (noteId: Note['id']) => void;
}

type SlideKind = 'image' | 'pdf' | 'other';

/** An image is drawn only from an address that resolves; otherwise the file shows as a document. */
function slideKind(file: NoteFile, address: string | null): SlideKind {
  if (isImageFile(file) && address) return 'image';
  return isPdfFile(file, 'card') ? 'pdf' : 'other';
}

const fileKey = (file: NoteFile, index: number) => String(file.id ?? index);

export function SharedNoteCard({
  note,
  navigation,
  teamId,
  currentUserRole,
  currentUserId,
  onNoteRemoved,
}: SharedNoteCardProps): React.JSX.Element {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const slideWidth = width - normalize(20);
  const files = note.files ?? [];
  const [disabled, setDisabled] = useState(false);
  const [authorShown, setAuthorShown] = useState(false);
  const [page, setPage] = useState(0);
  const lookingUpTeam = useRef(false);
  const { downloadingId, downloadAndShare } = useFileDownloadShare({
    unavailableText: SHARING_UNAVAILABLE_TEXT,
  });

  const author = note.user;
  const authorAvatar = resolveUrl('U3', author?.avatar);
  const removal = noteRemoval(author?.id, note.noteAuthorRole, currentUserId, currentUserRole);
  const course = note.course;

  const remove = async () => {
    setDisabled(true);
    const courseId = parseInt(String(teamId), 10);
    const noteId = parseInt(String(note.id), 10);
    try {
      if (removal === 'withdraw') {
        await unshareNoteInCourse(noteId, courseId);
        showAlert('Sukces', 'Notatka została cofnięta z udostępnienia');
      } else {
        await deleteNoteFromCourse(courseId, noteId);
        showAlert('Sukces', 'Notatka została usunięta');
      }
      onNoteRemoved(note.id);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      showAlert('Błąd', message || 'Nie udało się usunąć notatki');
    } finally {
      setDisabled(false);
    }
  };

  const confirmRemoval = () => {
    const [title, message, action] =
      removal === 'withdraw'
        ? [
            'Cofnij udostępnienie notatki',
            'Czy na pewno chcesz cofnąć udostępnienie tej notatki w zespole?',
            'Cofnij',
          ]
        : ['Usuń notatkę', 'Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.', 'Usuń'];
    showAlert(title, message, [
      { text: 'Anuluj', style: 'cancel' },
      { text: action, style: 'destructive', onPress: () => void remove() },
    ]);
  };

  // The chip opens the team's screen only for a team the user belongs to; for any other it does nothing.
  const openTeam = async () => {
    if (!course || lookingUpTeam.current) return;
    lookingUpTeam.current = true;
    try {
      let known = String(course.id) === String(teamId);
      if (!known) {
        try {
          known = (await fetchTeams()).some((team) => team.id === course.id);
        } catch (err) {
          log.warn('Error loading teams:', describeFailure(err));
        }
      }
      if (known)
        navigation.navigate('TeamContentScreen', {
          teamData: course,
          avatarUri: resolveUrl('U3', course.avatar_url),
          onRefresh: null,
        });
    } finally {
      lookingUpTeam.current = false;
    }
  };

  const openPreview = (initialIndex: number) => {
    if (disabled || files.length === 0) return;
    navigation.navigate('SharedNotePreview', { note, initialIndex });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = Math.round(event.nativeEvent.contentOffset.x / slideWidth);
    if (next !== page) setPage(next);
  };

  const renderSlide = ({ item, index }: ListRenderItemInfo<NoteFile>) => {
    const address = resolveUrl('U3', item.file_url);
    const kind = slideKind(item, address);
    const busy = downloadingId !== null && downloadingId === item.id;
    const inactive = disabled || busy;
    const onPress =
      kind === 'pdf' && address
        ? () => void downloadAndShare(address, item.original_name, item.id)
        : () => openPreview(index);
    let content: React.ReactNode;
    let label: string;
    if (kind === 'image') {
      label = 'Otwórz obraz';
      content = (
        <CustomImage
          testID={`shared-note-${note.id}-image-${index}`}
          source={{ uri: address ?? undefined }}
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
                testID={`shared-note-${note.id}-spinner-${index}`}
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
      const name = item.original_name || 'Plik';
      label = `Otwórz plik: ${name}`;
      content = (
        <View style={styles.fileSlide}>
          <Ionicons
            testID={`shared-note-${note.id}-icon-${index}`}
            name={getFileIcon(item.mime_type) as IconName}
            size={normalize(64)}
            color={theme.text}
          />
          <Text style={[styles.fileName, { color: theme.text }]} numberOfLines={2}>
            {name}
          </Text>
          <Text style={[styles.typeLabel, { color: theme.secondaryText }]}>
            {getFileTypeLabel(item.mime_type)}
          </Text>
        </View>
      );
    }
    return (
      <Pressable
        testID={`shared-note-${note.id}-slide-${index}`}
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

  const chipPicture = resolveUrl('U3', course?.avatar_url);

  return (
    <View
      testID={`shared-note-${note.id}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <View style={styles.header}>
        <Pressable
          testID={`shared-note-${note.id}-author`}
          accessibilityRole="button"
          accessibilityLabel={`Autor: ${getAuthorName(note)}`}
          onPress={() => setAuthorShown(true)}
          style={styles.author}
        >
          <CustomImage
            testID={`shared-note-${note.id}-avatar`}
            source={authorAvatar ? { uri: authorAvatar } : defaultAvatarImage}
            style={styles.avatar}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.authorText}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
              {getAuthorName(note)}
            </Text>
            <Text style={[styles.date, { color: theme.secondaryText }]}>{formatNoteDate(note)}</Text>
          </View>
        </Pressable>
        {course?.shortcut ? (
          <>
            <View style={[styles.separator, { backgroundColor: theme.borderColor }]} />
            <Pressable
              testID={`shared-note-${note.id}-team`}
              accessibilityRole="button"
              accessibilityLabel={`Zespół: ${course.title || 'Nieznany zespół'}`}
              onPress={() => void openTeam()}
              style={styles.chip}
            >
              <CustomImage
                source={chipPicture ? { uri: chipPicture } : defaultAvatarImage}
                style={styles.chipPicture}
                accessibilityIgnoresInvertColors
              />
              <Text style={[styles.chipText, { color: theme.text }]} numberOfLines={1}>
                {course.title || 'Nieznany zespół'}
              </Text>
            </Pressable>
          </>
        ) : null}
        {removal ? (
          <HapticWarningButton
            testID={`shared-note-${note.id}-remove`}
            accessibilityLabel={removal === 'withdraw' ? 'Cofnij udostępnienie notatki' : 'Usuń notatkę'}
            accessibilityState={{ disabled, busy: disabled }}
            disabled={disabled}
            onPress={confirmRemoval}
            style={styles.remove}
          >
            {disabled ? (
              <ActivityIndicator testID={`shared-note-${note.id}-removing`} color={theme.danger} />
            ) : (
              <Ionicons name="trash-outline" size={normalize(22)} color={theme.danger} />
            )}
          </HapticWarningButton>
        ) : null}
      </View>

      <Text style={[styles.title, { color: theme.text }]} numberOfLines={2} ellipsizeMode="tail">
        {getNoteTitle(note)}
      </Text>

      {files.length > 0 ? (
        <View style={{ height: CAROUSEL_HEIGHT }}>
          <FlatList
            testID={`shared-note-${note.id}-carousel`}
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
            testIDPrefix={`shared-note-${note.id}-dot-`}
            style={styles.dots}
          />
        </View>
      ) : (
        <View
          testID={`shared-note-${note.id}-no-files`}
          style={[styles.placeholder, { height: CAROUSEL_HEIGHT, backgroundColor: theme.thirdBackground }]}
        >
          <Ionicons name="document-text-outline" size={normalize(56)} color={theme.secondaryText} />
          <Text style={[styles.placeholderText, { color: theme.secondaryText }]}>
            Brak załączonych plików
          </Text>
        </View>
      )}

      <UserPopup
        isVisible={authorShown}
        onClose={() => setAuthorShown(false)}
        user={{ name: author?.name, avatarUrl: authorAvatar }}
        theme={theme}
      />
    </View>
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
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 12 },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: { width: normalize(36), height: normalize(36), borderRadius: normalize(18) },
  authorText: { marginLeft: space.xs, flexShrink: 1 },
  name: { fontSize: fontSize.md, fontWeight: 'bold' },
  date: { fontSize: fontSize.xs, marginTop: 2 },
  separator: { width: 1, height: normalize(28), marginHorizontal: space.xs },
  chip: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  chipPicture: { width: normalize(22), height: normalize(22), borderRadius: normalize(6) },
  chipText: { marginLeft: space.xxs, fontSize: fontSize.xs, fontWeight: '600', flexShrink: 1 },
  remove: { marginLeft: 'auto', padding: 8 },
  title: { fontSize: fontSize.xl, fontWeight: 'bold', paddingHorizontal: 14, paddingVertical: 10 },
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
  placeholderText: { marginTop: 10, fontSize: fontSize.md, fontWeight: '600' },
});

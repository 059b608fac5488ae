import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type {
  Team,
  updateCourse as UpdateOperation,
  updateCourseAvatar as AvatarOperation,
} from '../../api/teams';
import { showAlert } from '../../platform/alert';
import { isLocalFileUri } from '../../platform/fileInfo';
import { notify } from '../../platform/haptics';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import type { Theme } from '../../theme/types';
import { FullImageModal } from '../notes/FullImageModal';
import { pickTeamImage, takeTeamPhoto, type TeamPickContext } from '../notes/intake/pickers';

export interface EditTeamModalContentProps {
  theme: Theme;
  teamData: Team;
  avatarUri: string | null;
  teamId: number;
  closeEditForm: () => void;
  updateCourse: typeof UpdateOperation;
  updateCourseAvatar: typeof AvatarOperation;
  onTeamUpdated?: (() => unknown) | null;
}

export const TITLE_LIMIT = 32;
export const DESCRIPTION_LIMIT = 128;
export const RELOAD_DELAY_MS = 300;

// The neon buttons are dark in both themes.
const PICK_TEXT = '#FFFFFF';
const PREVIEW = normalize(80);

type IconName = React.ComponentProps<typeof Ionicons>['name'];
const PICKS: { key: string; label: string; icon: IconName; run: (ctx: TeamPickContext) => Promise<void> }[] =
  [
    { key: 'gallery', label: 'Galeria', icon: 'images-outline', run: pickTeamImage },
    { key: 'camera', label: 'Aparat', icon: 'camera-outline', run: takeTeamPhoto },
  ];

const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/**
 * The owner's form for the team's name, description and image. It keeps what was typed for as long as it
 * is mounted; the sheet mounts it afresh for each showing, so it starts from the team as it is then.
 */
export function EditTeamModalContent({
  theme,
  teamData,
  avatarUri,
  teamId,
  closeEditForm,
  updateCourse,
  updateCourseAvatar,
  onTeamUpdated,
}: EditTeamModalContentProps) {
  const [title, setTitle] = useState(teamData.title ?? '');
  const [description, setDescription] = useState(teamData.description ?? '');
  const [newImage, setNewImage] = useState<string | null>(null);
  const [fullView, setFullView] = useState(false);
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);

  const reload = () => {
    // A failed reload is the team screen's to report; it must not break the form.
    try {
      void Promise.resolve(onTeamUpdated?.()).catch(() => undefined);
    } catch {
      // as above
    }
  };

  const handleUpdateTeam = async () => {
    if (saving.current) return;
    if (!title.trim()) {
      showAlert('Błąd', 'Nazwa zespołu jest wymagana');
      return;
    }
    if (!description.trim()) {
      showAlert('Błąd', 'Opis zespołu jest wymagany');
      return;
    }
    saving.current = true;
    setBusy(true);
    try {
      // Compared and sent as typed: trailing spaces are the user's to keep.
      if (title !== (teamData.title ?? '') || description !== (teamData.description ?? '')) {
        await updateCourse(teamId, { title, description });
      }
      // Browsers hand out blob: addresses for picked files; both count as a local pick.
      if (newImage && isLocalFileUri(newImage)) {
        await updateCourseAvatar(teamId, newImage);
      }
      notify('success');
      closeEditForm();
      setTimeout(reload, RELOAD_DELAY_MS);
      showAlert(
        'Sukces',
        'Zespół został zaktualizowany pomyślnie. Cofnij się do ekranu zespołów aby zobaczyć zmiany.',
        [
          {
            text: 'OK',
            onPress: () => {
              reload();
              closeEditForm();
            },
          },
        ],
      );
    } catch (err) {
      showAlert('Błąd', messageOf(err) || 'Nie udało się zaktualizować zespołu');
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  const preview = newImage ?? avatarUri;
  const inputColours = {
    color: theme.text,
    borderColor: theme.textInputBorderColor,
    backgroundColor: theme.secondaryBackground,
  };

  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.root} testID="edit-form">
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
            Edytuj zespół
          </Text>
          {preview ? (
            <Pressable
              testID="edit-preview"
              accessibilityRole="button"
              accessibilityLabel="Pokaż obraz zespołu"
              onPress={() => setFullView(true)}
            >
              <CustomImage
                testID="edit-preview-picture"
                source={{ uri: preview }}
                style={[styles.preview, { borderColor: theme.borderColor }]}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
              />
            </Pressable>
          ) : null}
        </View>

        <Text style={[styles.label, { color: theme.text }]}>Nazwa zespołu</Text>
        <TextInput
          testID="edit-title"
          value={title}
          onChangeText={setTitle}
          placeholder="Nazwa zespołu"
          accessibilityLabel="Nazwa zespołu"
          placeholderTextColor={theme.secondaryText}
          maxLength={TITLE_LIMIT}
          style={[styles.input, inputColours]}
        />

        <Text style={[styles.label, { color: theme.text }]}>Opis zespołu</Text>
        <TextInput
          testID="edit-description"
          value={description}
          onChangeText={setDescription}
          placeholder="Opis zespołu"
          accessibilityLabel="Opis zespołu"
          placeholderTextColor={theme.secondaryText}
          maxLength={DESCRIPTION_LIMIT}
          multiline
          numberOfLines={4}
          style={[styles.input, styles.multiline, inputColours]}
        />

        <View style={styles.pickRow}>
          {PICKS.map((pick) => (
            <HapticFeedbackButton
              key={pick.key}
              testID={`edit-${pick.key}`}
              accessibilityLabel={pick.label}
              onPress={() => void pick.run({ statusBarStyle: theme.statusBarStyle, replace: setNewImage })}
              style={[theme.neonGrayButton, styles.pickButton]}
            >
              <Ionicons name={pick.icon} size={normalize(20)} color={PICK_TEXT} />
              <Text style={[styles.pickText, { color: PICK_TEXT }]}>{pick.label}</Text>
            </HapticFeedbackButton>
          ))}
        </View>

        <HapticFeedbackButton
          testID="edit-submit"
          accessibilityLabel="Zapisz zmiany"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={handleUpdateTeam}
          style={[theme.neonButton, styles.submit]}
        >
          {busy ? (
            <ActivityIndicator testID="edit-spinner" size="small" color="#FFFFFF" />
          ) : (
            <Text style={theme.neonButtonText}>Zapisz zmiany</Text>
          )}
        </HapticFeedbackButton>

        <FullImageModal
          visible={fullView && preview !== null}
          imageUri={preview}
          onClose={() => setFullView(false)}
          statusBarStyle={theme.statusBarStyle ?? 'dark-content'}
        />
      </View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, paddingHorizontal: space.xxl, paddingBottom: space.xxxl },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, fontSize: fontSize.heading, fontWeight: 'bold' },
  preview: { width: PREVIEW, height: PREVIEW, borderRadius: radius.sm, borderWidth: 1 },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: space.md, marginBottom: space.xs },
  input: {
    borderWidth: 1,
    borderRadius: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
  multiline: { minHeight: normalize(90), textAlignVertical: 'top' },
  pickRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: space.xl },
  pickButton: {
    flex: 1,
    marginHorizontal: space.xxs,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.md,
    borderRadius: space.md,
  },
  pickText: { marginLeft: space.xs, fontWeight: '600' },
  submit: { marginTop: space.xl, paddingVertical: space.lg, borderRadius: radius.lg, alignItems: 'center' },
});

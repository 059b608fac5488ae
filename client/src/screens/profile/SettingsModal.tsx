/*
 * Renders the appearance sheet and keeps the user's choices in the local `held` state until the
 * sheet is closed. Opening copies the current theme into `held`, the controls edit that copy
 * through `hold`, and closing passes the copy and the theme to planSettingsApply, whose plan
 * runSettingsSteps carries out. Visibility belongs to the parent: the sheet calls onClose once the
 * run has settled, whether it succeeded or failed. ChoiceRow draws the two single-choice rows and
 * keeps no state of its own.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Modal } from '../../platform/Modal';
import { describeFailure } from '../../api/errors';
import { log } from '../../platform/log';
import { sheetStyles } from '../../theme/controls/sheetStyles';
import { SheetBackdrop } from '../../theme/controls/SheetBackdrop';
import { useTheme } from '../../theme/ThemeProvider';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import type { Theme } from '../../theme/types';
import { ColorPicker } from './ColorPicker';
import {
  BACKGROUND_CHOICES,
  COLOR_PICKERS,
  GLOW_CHOICES,
  THEME_MODE_CHOICES,
  defaultButtonColors,
  planSettingsApply,
  runSettingsSteps,
  settingsFromTheme,
  type HeldSettings,
} from './settingsApply';

/**
 * The component never hides itself. After onClose the parent has to pass visible as false, which
 * also resets the backdrop for the next opening.
 */
export interface SettingsModalProps {
  visible: boolean;
  onClose: () => void;
}

/** Appearance choices, held while open and applied when the sheet closes. */
export function SettingsModal({ visible, onClose }: SettingsModalProps) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  // The initializer function runs on the first render only; later copies of the theme come from
  // the effect below.
  const [held, setHeld] = useState<HeldSettings>(() => settingsFromTheme(theme));
  // Counts openings, so every picker starts closed each time the sheet shows.
  const [opening, setOpening] = useState(0);
  // A ref, not state, because a second close request can arrive before a re-render and must
  // already see the flag set.
  const applying = useRef(false);
  const blur = useRef(new Animated.Value(0)).current;

  // Copies the theme on each opening, so choices left over from an earlier showing do not return.
  // It also runs when the theme object changes while the sheet is open, and then replaces whatever
  // is held.
  useEffect(() => {
    if (visible) setHeld(settingsFromTheme(theme));
  }, [visible, theme]);

  // Fades the backdrop in: nothing moves for 100 ms, then opacity goes from 0 to 1 in 600 ms, so
  // it is full about 700 ms after opening. Hiding puts it straight back to 0, so the next fade
  // starts from the beginning.
  useEffect(() => {
    if (!visible) {
      blur.setValue(0);
      return undefined;
    }
    // The updater form keeps `opening` out of the dependency list; reading it directly would make
    // the effect depend on the value it changes.
    setOpening((count) => count + 1);
    const showing = Animated.timing(blur, {
      toValue: 1,
      duration: 600,
      delay: 100,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    showing.start();
    // React runs this cleanup before the next effect body, so a fade still in progress is stopped
    // before setValue(0) and cannot raise the opacity again.
    return () => showing.stop();
  }, [visible, blur]);

  // Compared with the Theme of this render and the choices held now; later theme changes do not alter the run.
  const handleClose = async () => {
    // The close button and the modal's own close request both lead here, so a second request
    // during a run is dropped instead of applying the settings twice.
    if (applying.current) return;
    applying.current = true;
    try {
      // Awaited, so the sheet stays up until the steps have finished.
      await runSettingsSteps(planSettingsApply(held, theme), theme);
    } catch (err) {
      // A failure is only logged. It does not keep the sheet open, and callers can discard the
      // promise because this branch handles the rejection.
      log.error('Błąd zapisywania ustawień wyglądu:', describeFailure(err));
    } finally {
      // Cleared before onClose because the component can stay mounted while hidden; with the flag
      // left set, the next opening could not be closed.
      applying.current = false;
      onClose();
    }
  };

  // Merges one level deep, on top of the latest state. `colors` is therefore replaced as a whole,
  // and a caller changing one colour must pass the others along with it.
  const hold = (change: Partial<HeldSettings>) => setHeld((was) => ({ ...was, ...change }));

  // The sheet takes 85% of the window height, for example 680 of 800. The wrapper's box-none lets
  // touches outside the sheet pass through it, while the sheet itself still receives them. Each
  // ColorPicker key contains `opening`, so a new count makes React mount fresh pickers. The colour
  // reset changes only `held`, so like the other choices it takes effect on closing.
  return (
    <Modal
      aria-label="Ustawienia"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => void handleClose()}
    >
      <SheetBackdrop opacity={blur} />
      <View style={sheetStyles.avoider} pointerEvents="box-none">
        <View
          testID="settings-sheet"
          style={[sheetStyles.sheet, { height: height * 0.85, backgroundColor: theme.background }]}
        >
          <View style={sheetStyles.headerRow}>
            <Text style={[sheetStyles.title, { color: theme.text }]} accessibilityRole="header">
              Ustawienia
            </Text>
            <CloseModalButton testID="settings-close" onPress={() => void handleClose()} />
          </View>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={[styles.section, { color: theme.text }]}>Motyw</Text>
            <ChoiceRow
              choices={THEME_MODE_CHOICES}
              chosen={held.themeMode}
              testIDPrefix="settings-theme-"
              onChoose={(themeMode) => hold({ themeMode })}
              theme={theme}
            />

            <Text style={[styles.design, { color: theme.text }]}>Glimmeric Design</Text>

            <Text style={[styles.section, { color: theme.text }]}>Styl tła</Text>
            <View style={styles.grid}>
              {BACKGROUND_CHOICES.map((choice) => {
                // One flag drives the accessibility state, the ring and the bold label. The
                // unchosen ring is transparent but keeps its border width, so choosing another
                // style does not shift the grid.
                const chosen = held.backgroundStyle === choice.value;
                return (
                  <Pressable
                    key={choice.value}
                    testID={`settings-background-${choice.value}`}
                    accessibilityRole="button"
                    accessibilityLabel={choice.label}
                    accessibilityState={{ selected: chosen }}
                    onPress={() => hold({ backgroundStyle: choice.value })}
                    style={styles.gridCell}
                  >
                    {/* The ring stands off the circle, so a border in the circle's own colour shows. */}
                    <View
                      testID={chosen ? `settings-background-${choice.value}-chosen` : undefined}
                      style={[styles.ring, { borderColor: chosen ? choice.color : 'transparent' }]}
                    >
                      <View style={[styles.circle, { backgroundColor: choice.color }]} />
                    </View>
                    <Text
                      style={[styles.circleLabel, { color: theme.text }, chosen && styles.bold]}
                      numberOfLines={1}
                    >
                      {choice.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>

            <Text style={[styles.section, { color: theme.text }]}>Kolory przycisków</Text>
            {COLOR_PICKERS.map((picker) => (
              <ColorPicker
                key={`${picker.key}-${opening}`}
                id={picker.id}
                label={picker.label}
                color={held.colors[picker.key]}
                onColorChange={(color) => hold({ colors: { ...held.colors, [picker.key]: color } })}
              />
            ))}
            <HapticFeedbackButton
              testID="settings-reset-colors"
              accessibilityLabel="Przywróć domyślne kolory"
              onPress={() => hold({ colors: defaultButtonColors(theme.isDark) })}
              style={[theme.neonGrayButton, styles.reset]}
            >
              <Text style={theme.neonButtonText}>Przywróć domyślne kolory</Text>
            </HapticFeedbackButton>

            <Text style={[styles.section, { color: theme.text }]}>Intensywność świecenia</Text>
            <ChoiceRow
              choices={GLOW_CHOICES}
              chosen={held.glowIntensity}
              testIDPrefix="settings-glow-"
              onChoose={(glowIntensity) => hold({ glowIntensity })}
              theme={theme}
            />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * V is inferred from the choices, so onChoose receives the exact union of their values and not
 * just a string.
 */
interface ChoiceRowProps<V extends string> {
  choices: readonly { value: V; label: string }[];
  /**
   * Typed as a plain string; a value that matches none of the choices simply leaves every button
   * unselected.
   */
  chosen: string;
  /**
   * Joined with the choice's value to form each button's testID, so the values must be unique
   * within a row.
   */
  testIDPrefix: string;
  onChoose: (value: V) => void;
  theme: Theme;
}

/** Buttons side by side; the chosen one in the action neon style with white text. */
function ChoiceRow<V extends string>({ choices, chosen, testIDPrefix, onChoose, theme }: ChoiceRowProps<V>) {
  return (
    <View style={styles.row}>
      {choices.map((choice) => {
        const selected = choice.value === chosen;
        return (
          <HapticFeedbackButton
            key={choice.value}
            testID={`${testIDPrefix}${choice.value}`}
            accessibilityLabel={choice.label}
            accessibilityState={{ selected }}
            onPress={() => onChoose(choice.value)}
            style={[
              styles.choice,
              selected
                ? theme.neonButton
                : {
                    borderWidth: 1,
                    borderColor: theme.borderColor,
                    backgroundColor: theme.secondaryBackground,
                  },
            ]}
          >
            <Text style={[styles.choiceText, { color: selected ? '#FFFFFF' : theme.text }]}>
              {choice.label}
            </Text>
          </HapticFeedbackButton>
        );
      })}
    </View>
  );
}

/**
 * The ring sizes are derived from this. If it comes out as 44, the ring is 58 wide, its 4-point
 * borders leave 50 inside, and 3 points of space remain on each side of the circle.
 */
const CIRCLE = normalize(44);

/**
 * Three cells of 33.33% add up to 99.99%, so three fit on a line before the grid wraps. In a
 * ChoiceRow, flex: 1 gives the buttons equal widths whatever the length of their labels.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 48 },
  section: { fontSize: fontSize.lg, fontWeight: '600', marginTop: space.xxl, marginBottom: space.xs },
  design: { fontSize: normalize(26), fontWeight: 'bold', marginTop: space.xxxl, textAlign: 'center' },
  row: { flexDirection: 'row', gap: space.xs },
  choice: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.md,
    borderRadius: radius.sm,
  },
  choiceText: { fontSize: fontSize.sm, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  gridCell: { width: '33.33%', alignItems: 'center', paddingVertical: space.xs },
  ring: {
    width: CIRCLE + 14,
    height: CIRCLE + 14,
    borderRadius: (CIRCLE + 14) / 2,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: { width: CIRCLE, height: CIRCLE, borderRadius: CIRCLE / 2 },
  circleLabel: { marginTop: space.xxs, fontSize: fontSize.xs },
  bold: { fontWeight: 'bold' },
  reset: { marginTop: space.xl, paddingVertical: space.md, borderRadius: radius.sm, alignItems: 'center' },
});

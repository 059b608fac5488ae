/*
 * Shows a note's files as a horizontal pager with one fixed-size slide each, page dots over it and
 * arrows for stepping. Each file is first resolved to an address and then sorted into image, PDF
 * or other, and that kind decides the slide's content, its spoken label and what a press does. The
 * current page is one piece of state with two sources, scroll events and arrow or key steps; both
 * pass through the same steps object, which holds the page setter, so dots and arrows follow
 * either. Presses either start a download and share or hand the slide's index to the caller.
 */
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { NoteFile } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { DOWNLOADING_LABEL, useFileDownloadShare } from './fileDownloadShare';
import {
  getFileIcon,
  getFileTypeLabel,
  getPdfTileName,
  isImageFile,
  isPdfFile,
  type FileKind,
} from './fileRules';
import { carouselKeyProps } from '../../platform/carouselInput';
import { CarouselArrows } from './CarouselArrows';
import { stepIndex, useArrowSteps, type Step } from './carouselSteps';
import { PageDots } from './PageDots';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * One height serves the outer view, the list and every slide, so the absolutely placed dots stay
 * aligned with the slides whatever kind of file is shown.
 */
export const CAROUSEL_HEIGHT = normalize(400);

/**
 * "card": the user's own and team cards (folded sheet, white idle dots, two-line names).
 * "feed": the Home feed (lined sheet with a badge, idle dots in `thirdBackground`, one-line names,
 * pages that vibrate when pressed).
 */
export type CarouselLook = 'card' | 'feed';

export interface NoteFilesCarouselProps {
  files: readonly NoteFile[];
  /**
   * Ids inside are this prefix and "carousel", "slide-i", "image-i", "spinner-i", "icon-i", "dot-i",
   * and "previous" / "next" for the arrows of pointer and keyboard devices.
   */
  testIDPrefix: string;
  /**
   * Width of one slide, in the same units as the scroll offset. It must be above zero, because the
   * page is found by dividing by it, and should equal the list's visible width, since paging snaps
   * by the list's own width while the offsets here are multiples of this value.
   */
  slideWidth: number;
  /**
   * Blocks presses on every slide; scrolling, keys and arrows do not look at it.
   */
  disabled: boolean;
  /** The address a file is drawn and downloaded from; null when it does not resolve. */
  fileAddress: (file: NoteFile) => string | null;
  /** Shown for a file that is neither image nor PDF and has no name. */
  unnamedFile: string;
  /** The alert text when this device cannot share a downloaded PDF. */
  sharingUnavailableText: string;
  /** Opens the preview at the pressed slide. */
  onOpen: (index: number) => void;
  look?: CarouselLook;
}

/** An image is drawn only from an address that resolves; otherwise the file shows as a document. */
function slideKind(file: NoteFile, address: string | null): FileKind {
  // The order matters: an image whose address is null falls through to the next line and normally
  // ends as 'other', which draws an icon and a name instead of an empty picture. A PDF keeps its
  // kind even without an address, and the press handler deals with that case.
  if (isImageFile(file) && address !== null) return 'image';
  return isPdfFile(file, 'card') ? 'pdf' : 'other';
}

/**
 * The index stands in only when the id is null or undefined; an id of 0 is kept, giving the key
 * "0".
 */
const fileKey = (file: NoteFile, index: number) => String(file.id ?? index);

/** Widths of the faint text lines on the feed's PDF sheet. */
export const SHEET_LINES = ['100%', '80%', '90%', '60%', '85%'] as const;

/** The feed's PDF page: a sheet with an accent strip and five faint lines, a download badge at its centre. */
function LinedSheet({ busy, spinnerTestID }: { busy: boolean; spinnerTestID: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.linedSheet, { backgroundColor: theme.background, borderColor: theme.borderColor }]}>
      <View style={[styles.strip, { backgroundColor: theme.blueButtonGradientB }]} />
      <View style={styles.lines}>
        {SHEET_LINES.map((width, i) => (
          <View key={i} style={[styles.sheetLine, { width, backgroundColor: theme.text }]} />
        ))}
      </View>
      <View style={[styles.sheetBadge, { backgroundColor: theme.blueButtonGradientB }]}>
        {busy ? (
          <ActivityIndicator testID={spinnerTestID} color="#FFFFFF" />
        ) : (
          <Ionicons name="cloud-download-outline" size={normalize(30)} color="#FFFFFF" />
        )}
      </View>
    </View>
  );
}

/** A card's files, one slide each: images open the preview, PDFs download to share, the rest open the preview. */
export function NoteFilesCarousel({
  files,
  testIDPrefix,
  slideWidth,
  disabled,
  fileAddress,
  unnamedFile,
  sharingUnavailableText,
  onOpen,
  look = 'card',
}: NoteFilesCarouselProps) {
  const theme = useTheme();
  // Zero-based index of the current slide, read by the dots, the arrows and the step calculation.
  const [page, setPage] = useState(0);
  // Needed to scroll from code when an arrow or key asks for another slide.
  const list = useRef<FlatList<NoteFile>>(null);
  const { downloadingId, downloadAndShare } = useFileDownloadShare({
    unavailableText: sharingUnavailableText,
  });
  const steps = useArrowSteps(setPage);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding moves the page at the halfway point of a swipe: with a width of 300, an offset of
    // 449 gives 1.497 and so page 1, while 450 gives 1.5 and so page 2.
    steps.scrolled(Math.round(event.nativeEvent.contentOffset.x / slideWidth));
  };

  // Shared by the arrows and the key handler, so both move in the same way. The target is worked
  // out from the current page and the number of files.
  const step = (by: Step) => {
    const target = stepIndex(page, by, files.length);
    // A step that leads nowhere ends here, so no move is announced to the steps object for a
    // scroll that would never happen.
    if (target === page) return;
    // The target is announced before the scroll starts, so the steps object already knows it when
    // the scroll events of the animation come in through onScroll.
    steps.go(target);
    list.current?.scrollToIndex({ index: target, animated: true });
  };

  const renderSlide = ({ item, index }: ListRenderItemInfo<NoteFile>) => {
    // Resolved once per slide drawing, so the kind, the picture source and the download all use
    // the same address.
    const address = fileAddress(item);
    const kind = slideKind(item, address);
    // The null check keeps a file without an id from looking busy while nothing is downloading,
    // when both sides of the comparison could be null.
    const busy = downloadingId !== null && downloadingId === item.id;
    // A downloading slide cannot be pressed again, while its neighbours stay pressable unless the
    // whole carousel is disabled.
    const inactive = disabled || busy;
    const feed = look === 'feed';
    const nameLines = feed ? 1 : 2;
    // Only a PDF with an address downloads; a PDF whose address is null opens the preview like the
    // other kinds. The promise is dropped with void because a press handler has nothing to wait
    // for.
    const onPress =
      kind === 'pdf' && address !== null
        ? () => void downloadAndShare(address, item.original_name, item.id)
        : () => onOpen(index);
    let content: React.ReactNode;
    let label: string;
    // The kind is 'image' only when the address is not null, but the type checker cannot see that
    // link, hence the undefined fallback in the source below.
    if (kind === 'image') {
      label = 'Otwórz obraz';
      content = (
        <CustomImage
          testID={`${testIDPrefix}image-${index}`}
          source={{ uri: address ?? undefined }}
          style={styles.slideImage}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      );
    } else if (kind === 'pdf') {
      // The label carries the busy text as well as the name, so a screen reader announces the
      // download that sighted users see as a spinner and a changed badge.
      label = `${busy ? DOWNLOADING_LABEL : 'POBIERZ PDF'}: ${getPdfTileName(item)}`;
      content = (
        <View style={styles.fileSlide}>
          {feed ? (
            <LinedSheet busy={busy} spinnerTestID={`${testIDPrefix}spinner-${index}`} />
          ) : (
            <View
              style={[
                styles.paper,
                { borderColor: theme.blueButtonGradientB, backgroundColor: theme.background },
              ]}
            >
              <View style={[styles.paperFold, { borderColor: theme.blueButtonGradientB }]} />
              {busy ? (
                <ActivityIndicator
                  testID={`${testIDPrefix}spinner-${index}`}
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
          )}
          <Text style={[styles.fileName, { color: theme.text }]} numberOfLines={nameLines}>
            {getPdfTileName(item)}
          </Text>
          <View style={[styles.badge, { backgroundColor: theme.blueButtonGradientB }]}>
            <Text style={styles.badgeText}>{busy ? DOWNLOADING_LABEL : 'POBIERZ PDF'}</Text>
          </View>
        </View>
      );
    } else {
      // The || operator also replaces an empty name, not just a missing one.
      const name = item.original_name || unnamedFile;
      label = `Otwórz plik: ${name}`;
      content = (
        <View style={styles.fileSlide}>
          <Ionicons
            testID={`${testIDPrefix}icon-${index}`}
            name={getFileIcon(item.mime_type) as IconName}
            size={normalize(64)}
            color={theme.text}
          />
          <Text style={[styles.fileName, { color: theme.text }]} numberOfLines={nameLines}>
            {name}
          </Text>
          <Text style={[styles.typeLabel, { color: theme.secondaryText }]}>
            {getFileTypeLabel(item.mime_type)}
          </Text>
        </View>
      );
    }
    // Both components receive the same props below, so the look changes the press feedback and
    // colours but not the behaviour.
    const Page = feed ? HapticFeedbackButton : Pressable;
    return (
      <Page
        testID={`${testIDPrefix}slide-${index}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy }}
        disabled={inactive}
        onPress={onPress}
        style={[
          styles.slide,
          {
            width: slideWidth,
            height: CAROUSEL_HEIGHT,
            backgroundColor: feed ? theme.secondaryBackground : theme.thirdBackground,
          },
        ]}
      >
        {content}
      </Page>
    );
  };

  // The getItemLayout function gives each slide's position without measuring, for example offset
  // 600 for slide 2 at width 300, which lets scrollToIndex reach slides that are not yet rendered.
  // The extraData string changes with the downloading id and the disabled flag, so the list
  // redraws its slides even though the files array is the same. The dots and arrows come after the
  // list and therefore lie over it.
  return (
    <View style={{ height: CAROUSEL_HEIGHT }} {...carouselKeyProps(step)}>
      <FlatList
        ref={list}
        testID={`${testIDPrefix}carousel`}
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
        idleColor={look === 'feed' ? theme.thirdBackground : '#FFFFFF'}
        testIDPrefix={`${testIDPrefix}dot-`}
        style={styles.dots}
        idleOpacity={look === 'feed' ? 1 : undefined}
      />
      <CarouselArrows index={page} count={files.length} onStep={step} testIDPrefix={testIDPrefix} />
    </View>
  );
}

/**
 * The paper's fold sits at -2 on both axes because absolute children are placed inside the
 * parent's border, which is 2 wide; the shift makes the two borders overlap. On the lined sheet
 * the strip and lines are absolute, so they take no part in the layout and the badge alone is
 * centred. The badge's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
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
  linedSheet: {
    width: normalize(130),
    height: normalize(165),
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: { position: 'absolute', top: 0, left: 0, right: 0, height: normalize(14) },
  lines: { position: 'absolute', top: normalize(30), left: normalize(14), right: normalize(14) },
  sheetLine: { height: 4, borderRadius: 2, marginBottom: normalize(16), opacity: 0.12 },
  sheetBadge: {
    width: normalize(60),
    height: normalize(60),
    borderRadius: normalize(30),
    alignItems: 'center',
    justifyContent: 'center',
  },
});

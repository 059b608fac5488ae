/*
 * Draws a horizontal pager with one page per note file: an image page that can be zoomed, or a
 * paper sheet that downloads the file when pressed. Swipes, arrows and keys all report through the
 * same arrow-step helper, whose callback moves the shown page, resets the zoom of the page left
 * behind and updates the dots. The shown page is held twice, in a ref that handlers read at once
 * and in state that redraws. Each page's zoom lives in a controller kept here, so it outlasts the
 * list's unmounting of distant pages, and a zoomed page locks the list's scrolling.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '../../theme/Ionicons';
import type { NoteFile } from '../../api/notes';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { DOWNLOADING_LABEL, useFileDownloadShare } from './fileDownloadShare';
import { classifyFile, getFileIcon } from './fileRules';
import { PageZoomController, ZoomableImage } from './ZoomableImage';
import { usePreviewKeys } from './previewInput';
import type { PreviewKeyAction } from './previewKeys';
import { CarouselArrows } from './CarouselArrows';
import { stepIndex, useArrowSteps, type Step } from './carouselSteps';
import { PageDots } from './PageDots';
import { pageIndexAt } from './zoomState';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

/** Where the two preview screens differ. */
export interface PreviewVariant {
  /** The address a page fetches its file from, or null when none can be had. */
  fileAddress: (file: NoteFile) => string | null;
  /** Name under the paper sheet. */
  fileName: (file: NoteFile) => string;
  /**
   * Colours the sheet's border, lines, badge and label; the page dots take their colours from the
   * theme.
   */
  accent: string;
  /** Shared notes: snap to the window width, one page per fling, 3-page window with detached pages. */
  shared: boolean;
  /** Delay of the scroll to the first page; 0 scrolls at once. */
  initialScrollDelayMs: number;
}

export const OWN_PREVIEW_ACCENT = '#E53935';
const NO_URL_TEXT = 'Brak adresu URL pliku.';

export interface PreviewPagerProps {
  files: NoteFile[];
  initialIndex: number;
  variant: PreviewVariant;
}

/**
 * The position stands in for a missing id: a file with id 12 gets "12", one without an id on page
 * 2 gets "2".
 */
const keyOf = (file: NoteFile, index: number) => String(file.id ?? index);

export function PreviewPager({ files, initialIndex, variant }: PreviewPagerProps) {
  const theme = useTheme();
  const { width } = useLayoutSize();
  // Forces the wanted page into the list: 1.8 becomes 1, -1 becomes 0, NaN becomes 0, and 7 with
  // three files becomes 2. An empty list gives 0, because the upper bound is itself kept from
  // falling to -1.
  const start = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), Math.max(0, files.length - 1));
  const [index, setIndex] = useState(start);
  // Mirrors the zoom of the shown page only; while true the list does not scroll, so drags go to
  // the image.
  const [zoomed, setZoomed] = useState(false);
  // Pages need a definite height; a percentage does not resolve inside a horizontal list on the web.
  const [pageHeight, setPageHeight] = useState(0);
  // The page shown, readable inside handlers without waiting for a render; `showPage` changes it
  // together with `index`.
  const current = useRef(start);
  // Stays 0 until the list's first layout; in the shared variant scroll events before that are
  // dropped.
  const measuredWidth = useRef(0);
  const list = useRef<FlatList<NoteFile>>(null);
  const controllers = useRef(new Map<number, PageZoomController>());
  const { downloadingId, downloadAndShare } = useFileDownloadShare();

  // Creates the controller on first use and returns the same one afterwards. A new one per render
  // would lose the zoom and leave the drawn image bound to other animated values.
  const controllerFor = (page: number) => {
    let controller = controllers.current.get(page);
    if (!controller) {
      controller = new PageZoomController();
      controllers.current.set(page, controller);
    }
    return controller;
  };

  // Scrolls to the first page once the list is mounted, in addition to `initialScrollIndex`. It
  // depends on two numbers rather than on `variant`, so a parent that builds a new variant object
  // on each render does not send the reader back to the first page.
  useEffect(() => {
    if (start === 0) return;
    const jump = () => list.current?.scrollToIndex({ index: start, animated: false });
    if (variant.initialScrollDelayMs <= 0) {
      jump();
      return;
    }
    const timer = setTimeout(jump, variant.initialScrollDelayMs);
    // Unmounting before the delay runs out cancels the jump.
    return () => clearTimeout(timer);
  }, [start, variant.initialScrollDelayMs]);

  // The old page must be reset before the ref moves on, since the ref is what names it. A page
  // without a controller has never been zoomed, hence the false. Repeated reports of the same page
  // stop at the first line, so scrolling within a page does not reset its zoom.
  const showPage = (next: number) => {
    if (next === current.current) return;
    controllers.current.get(current.current)?.reset();
    current.current = next;
    setIndex(next);
    setZoomed(controllers.current.get(next)?.zoomed ?? false);
  };
  const steps = useArrowSteps(showPage);

  // Turns the scroll offset into a page index. The shared variant also drops indexes outside the
  // list.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (variant.shared && measuredWidth.current === 0) return;
    const next = pageIndexAt(event.nativeEvent.contentOffset.x, width);
    if (variant.shared && (next < 0 || next >= files.length)) return;
    steps.scrolled(next);
  };

  // Arrows work on a zoomed page too: leaving it resets its zoom, as a swipe would.
  const step = (by: Step) => {
    // At either end, when the target equals the current page, neither the step helper nor the list
    // is touched.
    const target = stepIndex(current.current, by, files.length);
    if (target === current.current) return;
    // The helper learns the target before the animated scroll starts, so it already knows it when
    // that scroll's events reach `onScroll`.
    steps.go(target);
    list.current?.scrollToIndex({ index: target, animated: true });
  };

  // Keys act on the page shown: zoom keys only on an image page, whose zoom exists once it is drawn.
  const zoomable = (page: number) => {
    const file = files[page];
    // The same test by which `renderItem` picks `ZoomableImage`; the two must stay alike, or keys
    // would zoom a page that draws a file sheet. An index past the list gives false.
    return !!file && classifyFile(file, 'preview') === 'image' && !!variant.fileAddress(file);
  };
  const onKey = (action: PreviewKeyAction) => {
    // Paging is handled before the zoom test, so keys can also leave a page that cannot zoom.
    if (action.kind === 'page') {
      step(action.step);
      return;
    }
    if (!zoomable(current.current)) return;
    const controller = controllerFor(current.current);
    if (action.kind === 'reset') controller.reset();
    else controller.zoomBy(action.factor);
  };
  // Passed as a function so that the zoom is looked up when asked for, not frozen at the last
  // render.
  usePreviewKeys(onKey, () => controllers.current.get(current.current)?.zoomed ?? false);

  const onLayout = (event: LayoutChangeEvent) => {
    measuredWidth.current = event.nativeEvent.layout.width;
    setPageHeight(event.nativeEvent.layout.height);
  };

  // Keeps one identity across renders, because `ZoomableImage` subscribes again whenever this prop
  // changes.
  const onZoomChange = useCallback((value: boolean) => setZoomed(value), []);

  // A file without an address still has a pressable sheet; pressing it ends in this alert and
  // starts no download.
  const openFile = (file: NoteFile) => {
    const address = variant.fileAddress(file);
    if (!address) {
      showAlert('Błąd', NO_URL_TEXT);
      return;
    }
    void downloadAndShare(address, file.original_name, file.id);
  };

  const renderItem = ({ item, index: page }: ListRenderItemInfo<NoteFile>) => {
    const address = variant.fileAddress(item);
    // An image without an address falls through to the file sheet. Only the shown page gets
    // `onZoomChange`, so the page left behind cannot change the pager's scroll lock when its reset
    // finishes.
    if (classifyFile(item, 'preview') === 'image' && address) {
      return (
        <ZoomableImage
          testID={`preview-image-${page}`}
          uri={address}
          width={width}
          height={pageHeight}
          controller={controllerFor(page)}
          onZoomChange={page === current.current ? onZoomChange : undefined}
        />
      );
    }
    const kind = classifyFile(item, 'preview');
    // The null check matters for files without an id: when nothing is downloading, a null id would
    // otherwise match and show a spinner.
    const busy = downloadingId !== null && downloadingId === item.id;
    const label = busy ? DOWNLOADING_LABEL : kind === 'pdf' ? 'POBIERZ PDF' : 'POBIERZ PLIK';
    const glyph = (kind === 'pdf' ? 'cloud-download-outline' : getFileIcon(item.mime_type)) as IconName;
    return (
      <View style={[styles.page, { width, height: pageHeight }]} testID={`preview-file-${page}`}>
        <Pressable
          testID={`preview-file-open-${page}`}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${variant.fileName(item)}`}
          accessibilityState={{ busy }}
          onPress={() => openFile(item)}
          style={({ pressed }) => [
            styles.sheet,
            { borderColor: variant.accent, backgroundColor: theme.secondaryBackground },
            pressed && styles.pressed,
          ]}
        >
          <View style={[styles.fold, { borderColor: variant.accent, backgroundColor: theme.background }]} />
          {[0, 1, 2].map((line) => (
            <View
              key={line}
              style={[styles.line, { top: LINES_TOP + line * 10, backgroundColor: variant.accent }]}
            />
          ))}
          <View style={[styles.badge, { backgroundColor: variant.accent }]}>
            {busy ? (
              <ActivityIndicator testID={`preview-file-spinner-${page}`} color="#FFFFFF" />
            ) : (
              <Ionicons
                testID={`preview-file-icon-${page}`}
                name={glyph}
                size={normalize(34)}
                color="#FFFFFF"
              />
            )}
          </View>
        </Pressable>
        <Text style={[styles.fileName, { color: theme.text }]} numberOfLines={2}>
          {variant.fileName(item)}
        </Text>
        <Text style={[styles.fileLabel, { color: variant.accent }]}>{label}</Text>
      </View>
    );
  };

  // Rows depend on state outside `data`, so `extraData` joins the download, the page and the
  // height. Fixed page lengths let the list scroll to pages not yet drawn: at width 400, page 2
  // starts at offset 800.
  return (
    <View style={styles.container}>
      <FlatList
        ref={list}
        testID="preview-pager"
        data={files}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={`${downloadingId}-${index}-${pageHeight}`}
        horizontal
        showsHorizontalScrollIndicator={false}
        // A zoomed image takes the drag; a double tap gives the pager back.
        scrollEnabled={!zoomed}
        initialScrollIndex={start}
        getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
        initialNumToRender={3}
        maxToRenderPerBatch={3}
        onScroll={onScroll}
        onLayout={onLayout}
        scrollEventThrottle={16}
        {...(variant.shared
          ? {
              snapToInterval: width,
              snapToAlignment: 'center' as const,
              decelerationRate: 'fast' as const,
              disableIntervalMomentum: true,
              windowSize: 3,
              removeClippedSubviews: true,
            }
          : { pagingEnabled: true, windowSize: 5, removeClippedSubviews: false })}
      />
      <PageDots
        count={files.length}
        current={index}
        activeColor={theme.blueButtonGradientB}
        idleColor={theme.secondaryText}
        testIDPrefix="preview-dot-"
        style={styles.dots}
        idleOpacity={0.6}
      />
      <CarouselArrows index={index} count={files.length} onStep={step} testIDPrefix="preview-" />
    </View>
  );
}

/** The panel shown for a note without files. */
export function NoFilesPanel() {
  const theme = useTheme();
  return (
    <View style={styles.empty} testID="preview-no-files">
      <Ionicons name="document-text-outline" size={normalize(60)} color={theme.secondaryText} />
      <Text style={[styles.emptyText, { color: theme.text }]}>Brak plików</Text>
    </View>
  );
}

const SHEET_W = normalize(170);
const SHEET_H = normalize(220);
/**
 * Top of the first of three lines spaced 10 apart. If `normalize` left sizes unchanged, it would
 * be 220 - 56 = 164, with the others at 174 and 184.
 */
const LINES_TOP = SHEET_H - normalize(56);

/**
 * The fold's offsets of -2 match the sheet's border width, and the badge's radius is half its
 * side; change each pair together.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  page: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  sheet: {
    width: SHEET_W,
    height: SHEET_H,
    borderWidth: 2,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fold: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: normalize(36),
    height: normalize(36),
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderBottomLeftRadius: 8,
  },
  line: {
    position: 'absolute',
    left: normalize(22),
    right: normalize(22),
    height: 3,
    borderRadius: 2,
    opacity: 0.25,
  },
  badge: {
    width: normalize(72),
    height: normalize(72),
    borderRadius: normalize(36),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  fileName: { marginTop: 18, fontSize: fontSize.lg, fontWeight: '600', textAlign: 'center' },
  fileLabel: { marginTop: 8, fontSize: fontSize.sm, fontWeight: 'bold', letterSpacing: 1 },
  dots: { bottom: normalize(24) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, fontSize: fontSize.xxl, fontWeight: '600' },
});

import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useReaderContrast } from '../theme/contrast';
import type { ReaderTheme } from '../theme/readerThemes';
import Icon from './Icon';
import { TextButton } from './ReaderTools';

// The reader's own chrome: the thin line that says where the reader is, and the menu a tap in
// the middle of the page shows over it.

const volumeFirst = /^第[零〇一二三四五六七八九十百千万两\d]+[卷部集]/;
const chapterStart = /第[零〇一二三四五六七八九十百千万两\d]+[章回节话]|序章|楔子|番外|后记|尾声|完本感言/g;

/** A chapter name with its volume first ("第一卷 风起青云 第三章 夜行") split into its two names. */
export function chapterTitle(name: string): { chapter: string; volume: string } {
  const trimmed = name.trim();
  if (!volumeFirst.test(trimmed)) return { chapter: name, volume: '' };
  for (const match of trimmed.matchAll(chapterStart)) {
    if (match.index > 0) {
      const volume = trimmed.slice(0, match.index).trim();
      if (volume !== '') return { chapter: trimmed.slice(match.index), volume };
    }
  }
  return { chapter: name, volume: '' };
}

/** The name as the top bar and the progress line show it: the chapter's own name, then the volume. */
export function shownChapterName(name: string): string {
  const { chapter, volume } = chapterTitle(name);
  return volume === '' ? chapter : chapter + ' · ' + volume;
}

export interface Place {
  /** 0-based index of the chapter in the book, or -1 while the list is not known. */
  index: number;
  count: number;
  /** In the paged modes; else null. */
  page: { n: number; of: number } | null;
  /** How far down the chapter, 0–1. */
  fraction: number;
  /** Characters of the chapter's text before the first line on screen. */
  offset: number;
}

const percent = (f: number) => (Math.max(0, Math.min(1, f)) * 100).toFixed(1) + '%';

/** The book's part read, from the chapter's index and the part of it read. */
export function bookFraction(place: Place): number {
  if (place.index < 0 || place.count <= 0) return 0;
  return (place.index + place.fraction) / place.count;
}

export function ProgressLine({ name, place, theme: design }: { name: string; place: Place; theme: ReaderTheme }) {
  const theme = useReaderContrast(design);
  const parts = [shownChapterName(name)];
  if (place.index >= 0) parts.push(`第 ${place.index + 1}/${place.count} 章`);
  parts.push(place.page !== null ? `${place.page.n}/${place.page.of} 页` : percent(place.fraction));
  if (place.index >= 0) parts.push('全书 ' + percent(bookFraction(place)));
  return (
    <View
      style={[styles.line, { backgroundColor: theme.paper, borderTopColor: theme.divider }]}
      testID="reader-progress"
      accessibilityLabel={'阅读进度：' + parts.join('，')}
    >
      <Text style={[styles.lineName, { color: theme.textSecondary }]} numberOfLines={1}>
        {parts[0]}
      </Text>
      <Text style={[styles.lineFigures, { color: theme.textSecondary }]} numberOfLines={1}>
        {parts.slice(1).join('  ')}
      </Text>
    </View>
  );
}

export interface ChapterSliderProps {
  count: number;
  index: number;
  nameOf: (index: number) => string;
  onPick: (index: number) => void;
  theme: ReaderTheme;
}

/** Across the book's chapters: dragging shows the chapter's name, releasing opens it. */
export function ChapterSlider({ count, index, nameOf, onPick, theme }: ChapterSliderProps) {
  const width = useRef(0);
  const [dragging, setDragging] = useState<number | null>(null);
  const at = (e: GestureResponderEvent) => {
    const x = e.nativeEvent.locationX;
    const f = width.current > 0 ? Math.max(0, Math.min(1, x / width.current)) : 0;
    return Math.round(f * (count - 1));
  };
  const shown = dragging ?? index;
  const fraction = count > 1 ? shown / (count - 1) : 0;
  const step = (by: number) => {
    const next = Math.max(0, Math.min(count - 1, index + by));
    if (next !== index) onPick(next);
  };
  return (
    <View style={styles.sliderBox}>
      <Text style={[styles.sliderName, { color: theme.barText }]} numberOfLines={1} testID="slider-name">
        {dragging !== null ? shownChapterName(nameOf(dragging)) : ' '}
      </Text>
      <View
        style={styles.track}
        testID="reader-slider"
        accessibilityRole="adjustable"
        accessibilityLabel="章节进度"
        accessibilityValue={{ min: 1, max: count, now: shown + 1, text: `第${shown + 1}章，共${count}章` }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
        onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => count > 1}
        onMoveShouldSetResponder={() => count > 1}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => setDragging(at(e))}
        onResponderMove={(e) => setDragging(at(e))}
        onResponderRelease={(e) => {
          const picked = at(e);
          setDragging(null);
          if (picked !== index) onPick(picked);
        }}
        onResponderTerminate={() => setDragging(null)}
      >
        <View style={[styles.rail, { backgroundColor: theme.rule }]} pointerEvents="none">
          <View style={[styles.filled, { width: `${fraction * 100}%`, backgroundColor: theme.link }]} />
        </View>
        <View pointerEvents="none" style={[styles.knob, { left: `${fraction * 100}%`, backgroundColor: theme.link }]} />
      </View>
    </View>
  );
}

export interface ReaderMenuProps {
  title: string;
  theme: ReaderTheme;
  night: boolean;
  place: Place;
  nameOf: (index: number) => string;
  listenButton: { label: string; accessibilityLabel?: string; onPress: () => void };
  onClose: () => void;
  onBack: () => void;
  onHome: () => void;
  onToc: () => void;
  onSettings: () => void;
  onNight: () => void;
  onPickChapter: (index: number) => void;
  /** 搜索本书; without it the menu has no search. */
  onSearch?: () => void;
  /** The bookmark of the place on screen: whether there is one, and the toggle. */
  bookmark?: { here: boolean; onPress: () => void };
  /** 自动阅读: starts it, or stops it while it runs. */
  onAutoRead?: () => void;
  autoReading?: boolean;
}

/** Over the page: back, title and home at the top; the slider and the reader's tools at the bottom. */
export function ReaderMenu(props: ReaderMenuProps) {
  const { theme, place } = props;
  // The tap that opened the menu comes again as a click on the web: it must not close it.
  const [openedAt] = useState(() => Date.now());
  const close = () => {
    if (Date.now() - openedAt > 350) props.onClose();
  };
  const bar = { backgroundColor: theme.bar, borderColor: theme.divider };
  return (
    <View style={StyleSheet.absoluteFill} testID="reader-menu">
      <View style={[styles.top, bar]}>
        <Pressable
          onPress={props.onBack}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="menu-back"
          style={styles.icon}
        >
          <Icon name="arrow-back" size={24} color={theme.barText} />
        </Pressable>
        <Text style={[styles.title, { color: theme.barText }]} numberOfLines={1} testID="menu-title">
          {props.title}
        </Text>
        {props.onSearch ? (
          <Pressable
            onPress={props.onSearch}
            accessibilityRole="button"
            accessibilityLabel="搜索本书"
            testID="menu-search"
            style={styles.icon}
          >
            <Icon name="search" size={24} color={theme.barText} />
          </Pressable>
        ) : null}
        {props.bookmark ? (
          <TextButton
            label={props.bookmark.here ? '删书签' : '加书签'}
            accessibilityLabel={props.bookmark.here ? '删除此处的书签' : '在此处添加书签'}
            testID="menu-bookmark"
            onPress={props.bookmark.onPress}
            color={theme.barText}
          />
        ) : null}
        <Pressable
          onPress={props.onHome}
          accessibilityRole="button"
          accessibilityLabel="首页"
          testID="menu-home"
          style={styles.icon}
        >
          <Icon name="home" size={24} color={theme.barText} />
        </Pressable>
      </View>
      {/* The page between the bars: a tap there hides the menu. */}
      <Pressable style={styles.middle} onPress={close} accessibilityLabel="隐藏菜单" testID="menu-close" />
      <View style={[styles.bottom, bar]}>
        {place.index >= 0 && place.count > 1 ? (
          <ChapterSlider
            count={place.count}
            index={place.index}
            nameOf={props.nameOf}
            onPick={props.onPickChapter}
            theme={theme}
          />
        ) : null}
        <View style={styles.tools}>
          <TextButton
            label="目录"
            accessibilityLabel="章节目录"
            testID="menu-toc"
            onPress={props.onToc}
            color={theme.barText}
          />
          <Text style={[styles.figure, { color: theme.textSecondary }]} testID="menu-progress">
            {percent(bookFraction(place))}
          </Text>
          <TextButton
            label="设置"
            accessibilityLabel="阅读设置"
            testID="menu-settings"
            onPress={props.onSettings}
            color={theme.barText}
          />
          <TextButton {...props.listenButton} testID="menu-listen" color={theme.barText} />
          {props.onAutoRead ? (
            <TextButton
              label={props.autoReading ? '停止自动' : '自动阅读'}
              accessibilityLabel={props.autoReading ? '退出自动阅读' : '自动阅读'}
              testID="menu-auto-read"
              onPress={props.onAutoRead}
              color={theme.barText}
            />
          ) : null}
          <TextButton
            label={props.night ? '日间' : '夜间'}
            accessibilityLabel={props.night ? '切换到日间模式' : '切换到夜间模式'}
            testID="menu-night"
            onPress={props.onNight}
            color={theme.barText}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 22,
    paddingHorizontal: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  lineName: { flex: 1, fontSize: 11, marginRight: 8 },
  lineFigures: { fontSize: 11 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  icon: { padding: 10 },
  title: { flex: 1, fontSize: 16, textAlign: 'center' },
  middle: { flex: 1 },
  bottom: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 10, borderTopWidth: StyleSheet.hairlineWidth },
  tools: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  figure: { fontSize: 13 },
  sliderBox: { paddingVertical: 4 },
  sliderName: { fontSize: 13, textAlign: 'center', marginBottom: 2 },
  track: { height: 32, justifyContent: 'center', marginHorizontal: 8 },
  rail: { height: 3, borderRadius: 2, overflow: 'hidden' },
  filled: { height: 3 },
  knob: { position: 'absolute', width: 16, height: 16, borderRadius: 8, marginLeft: -8, top: 8 },
});

import { useState, type ReactElement } from 'react';
import type { ReadingItem } from '@shuhai/protocol/reading';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { speechRates, updateReaderSettings, type ReaderSettings } from '../services/ReaderSettings';
import { showHit } from '../services/BookSearch';
import type { ReaderTheme } from '../theme/readerThemes';
import BookSearchSheet from './BookSearchSheet';
import { ReaderMenu, type Place } from './ReaderMenu';
import ReaderSettingsSheet from './ReaderSettingsSheet';
import { ListenBar } from './ReaderTools';
import TocDrawer from './TocDrawer';
import type { useChapterListening } from './useChapterListening';
import AutoReadBar from './AutoReadBar';
import type { useAutoRead } from './useAutoRead';

/** What lies over the reader's page: at most one at a time. */
export type ReaderLayer = 'menu' | 'toc' | 'settings' | 'search' | null;

export function useReaderLayer() {
  const [layer, setLayer] = useState<ReaderLayer>(null);
  return {
    layer,
    show: setLayer,
    close: () => setLayer(null),
    /** A tap in the middle of the page shows the menu, or hides it. */
    toggleMenu: () => setLayer((open) => (open === 'menu' ? null : 'menu')),
  };
}

export interface ReaderLayersProps {
  layer: ReturnType<typeof useReaderLayer>;
  title: string;
  bookId: api.WireId;
  theme: ReaderTheme;
  settings: ReaderSettings;
  place: Place;
  chapters: api.Chapter[] | null;
  listening: ReturnType<typeof useChapterListening>;
  autoRead: ReturnType<typeof useAutoRead>;
  onBack: () => void;
  onHome: () => void;
  onNight: () => void;
  onPickChapter: (chapter: api.Chapter | undefined) => void;
  /** Before a setting changes the layout, so the reader can keep its place. */
  onBeforeSettingsChange: () => void;
  /** The menu's bookmark of the place on screen. */
  bookmarks?: { here: boolean; toggle: () => Promise<void> };
}

/** The listen bar, the menu, the 目录 drawer and the settings sheet over the reader. */
export default function ReaderLayers(props: ReaderLayersProps): ReactElement {
  const { layer, theme, settings, listening, chapters, autoRead } = props;
  const pick = (chapter: api.Chapter | undefined) => {
    layer.close();
    props.onPickChapter(chapter);
  };
  /** Opens a chapter at a place, marked a moment: a search's hit, a bookmark's first words. */
  const openAt = (articleId: api.WireId, name: string, keyword: string, offset: number) => {
    // The reader of that chapter takes it: this one, or the one opened for it.
    showHit({ bookId: props.bookId, articleId, keyword, offset });
    pick({ Id: articleId, Name: name, Version: undefined });
  };
  /** A bookmark, highlight or note: its chapter at its first words. */
  const openItem = (item: ReadingItem) =>
    openAt(
      item.ChapterId,
      '',
      item.Excerpt.slice(0, 8).replace(/[A-Z]+/g, (c) => c.toLowerCase()),
      item.Start,
    );
  const { bookmarks } = props;
  return (
    <>
      {listening.active ? (
        <ListenBar
          paused={listening.paused}
          rate={speechRates[settings.rate]}
          theme={theme}
          onToggle={listening.toggle}
          onStop={listening.stop}
          sleep={listening.sleep}
          onSleep={listening.setSleep}
          onFaster={() => void updateReaderSettings({ rate: (settings.rate + 1) % speechRates.length })}
        />
      ) : null}
      {autoRead.running ? <AutoReadBar autoRead={autoRead} theme={theme} /> : null}
      {layer.layer === 'menu' ? (
        <ReaderMenu
          title={props.title}
          theme={theme}
          night={theme.name === 'night'}
          place={props.place}
          nameOf={(i) => text(chapters?.[i]?.Name)}
          listenButton={{
            ...listening.button,
            onPress: () => {
              layer.close();
              listening.button.onPress();
            },
          }}
          onClose={layer.close}
          onBack={props.onBack}
          onHome={props.onHome}
          onAutoRead={() => {
            layer.close();
            if (autoRead.running) autoRead.stop();
            else autoRead.start();
          }}
          autoReading={autoRead.running}
          onToc={() => layer.show('toc')}
          onSettings={() => layer.show('settings')}
          onNight={() => {
            layer.close();
            props.onNight();
          }}
          onPickChapter={(i) => pick(chapters?.[i])}
          onSearch={() => layer.show('search')}
          bookmark={bookmarks && { here: bookmarks.here, onPress: () => void bookmarks.toggle() }}
        />
      ) : null}
      {layer.layer === 'search' ? (
        <BookSearchSheet
          visible
          bookId={props.bookId}
          theme={theme}
          onOpen={(hit, keyword) => openAt(hit.ArticleId, hit.Name, keyword, hit.Offset)}
          onClose={layer.close}
        />
      ) : null}
      {layer.layer === 'toc' && chapters !== null ? (
        <TocDrawer
          visible
          bookId={props.bookId}
          chapters={chapters}
          current={props.place.index}
          theme={theme}
          onPick={pick}
          onClose={layer.close}
          onOpenBookmark={openItem}
          onOpenNote={openItem}
        />
      ) : null}
      <ReaderSettingsSheet
        visible={layer.layer === 'settings'}
        settings={settings}
        theme={theme}
        onChange={props.onBeforeSettingsChange}
        onClose={layer.close}
      />
    </>
  );
}

import { memo, useContext, useState, type ReactElement } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import BookRow from '../../widget/BookRow';
import Config from '../../config/Config';
import { useNavigator } from '../../routes/Navigator';
import { isRouteName, type RouteName, type RouteRequest } from '../../routes/params';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { useScreenLoad, useSection } from '../../services/Load';
import Carousel, { HorizontalDragContext } from '../../widget/Carousel';
import LazyImage from '../../widget/LazyImage';
import LoadFailed, { failureOf } from '../../widget/LoadFailed';
import LoadingWidget from '../../widget/LoadingWidget';
import { useShown } from '../../widget/Shown';
import { TitleWidget } from '../../widget/Tool';
import { colors } from '../../theme/colors';
import { sizedPicture } from '../../common/sizedPicture';

// Slides come from the server, so only a web address may leave the app: a `javascript:` or
// other scheme would run inside the web build.
function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S/i.test(url);
}

const decimal = /^[+-]?\d+$/;

/**
 * The book id a slide hands on: a decimal text becomes a number; a number, "" and an absent
 * value pass as they came. Any other value has no sensible id, so the tap does nothing.
 */
function slideBookId(field: unknown): { ok: true; value: api.WireId } | { ok: false } {
  if (typeof field === 'string') {
    if (field === '') return { ok: true, value: field };
    if (!decimal.test(field)) return { ok: false };
    const value = Number.parseInt(field, 10);
    return Number.isSafeInteger(value) ? { ok: true, value } : { ok: false };
  }
  if (typeof field === 'number' || field === undefined || field === null)
    return { ok: true, value: field ?? undefined };
  return { ok: false };
}

// The routes a "navigator" slide may open: screens of their own, with a top bar and a way back.
// A tab page or the tab shell pushed alone would strand the reader on a bare page.
const slideRoutes: readonly RouteName[] = ['/book', '/content', '/list', '/login', '/register', '/search'];

function isSlideRoute(url: unknown): url is RouteName {
  return isRouteName(url) && slideRoutes.includes(url);
}

/** The route a "navigator" slide opens, with the slide's book id wherever the route takes one. */
function slideRoute(name: RouteName, bookId: api.WireId): RouteRequest {
  switch (name) {
    case '/book':
      return { name, params: { bookId } };
    case '/content':
      return { name, params: { bookId, articleId: undefined } };
    case '/list':
      return { name, params: { keywords: '' } };
    default:
      return { name };
  }
}

interface HomeReplies {
  slides: ReturnType<typeof api.swiper>;
  clickHot: ReturnType<typeof api.hotClick>;
  collectHot: ReturnType<typeof api.hotCollect>;
}

// In this order: the slides, the hot list, the strip.
const askHomeLists = (): HomeReplies => ({
  slides: api.swiper(5),
  clickHot: api.hotClick(15),
  collectHot: api.hotCollect(10),
});

let early: Partial<HomeReplies> | undefined;
type Data<K extends keyof HomeReplies> = HomeReplies[K] extends Promise<api.ApiResult<infer T>> ? T : never;
// The early replies that have come and no home page has taken yet.
const came: { [K in keyof HomeReplies]?: Awaited<HomeReplies[K]> } = {};
let listsCame = Promise.resolve();

/**
 * Starts the first home page's three requests before anything is drawn, so the replies come
 * while the app is still being built; the next home page created takes them instead of asking.
 */
export function prefetchHomeLists(): void {
  if (early) return;
  const asked = (early = askHomeLists());
  listsCame = Promise.all(
    (['slides', 'clickHot', 'collectHot'] as const).map((section) => {
      const reply = asked[section];
      // Kept only while no home page has taken the request meanwhile.
      return reply?.then((data) => {
        if (early?.[section] === reply) came[section] = data as never;
      });
    }),
  ).then(() => undefined);
}

/** Settles once the early replies have all come (at once when none were asked for). */
export function homeListsCame(): Promise<void> {
  return listsCame;
}

/** A section's early request and reply, left for no later page. */
function forgetEarly(section: keyof HomeReplies): void {
  if (early !== undefined) delete early[section];
  delete came[section];
}

/** The early reply of a section, taken once; else a new request. */
function takeEarly<K extends keyof HomeReplies>(section: K, ask: () => HomeReplies[K]): HomeReplies[K] {
  const reply = early?.[section];
  forgetEarly(section);
  return reply ?? ask();
}

/**
 * A section's options when its early reply has already come (taken then): drawn with it at
 * once, rather than first with a spinner and again a moment later, and not asked for on mount.
 */
function seeded<K extends keyof HomeReplies>(section: K): { initialData?: () => Data<K>; staleTime?: number } {
  const reply = came[section];
  if (reply?.kind !== 'ok') return {};
  forgetEarly(section);
  return { initialData: () => reply.data as Data<K>, staleTime: Infinity };
}

const noSlides: api.Slide[] = [];
const noBooks: api.Book[] = [];

function HomePage() {
  const S = useScreenAdapter();
  const navigator = useNavigator();
  // In this order: the slides, the hot list, the strip.
  const [first] = useState(() => ({
    slides: seeded('slides'),
    clickHot: seeded('clickHot'),
    collectHot: seeded('collectHot'),
  }));
  const slides = useSection(['swiper', 5], () => takeEarly('slides', () => api.swiper(5)), first.slides);
  const clickHot = useSection(['hotClick', 15], () => takeEarly('clickHot', () => api.hotClick(15)), first.clickHot);
  const collectHot = useSection(
    ['hotCollect', 10],
    () => takeEarly('collectHot', () => api.hotCollect(10)),
    first.collectHot,
  );
  // Drawn top to bottom: the carousel, the strip, the list; the one failure view sits in the first that failed.
  const shown = useShown();
  const load = useScreenLoad([slides, collectHot, clickHot], shown);
  const _slideList = slides.data ?? noSlides;
  const _clickHotList = clickHot.data ?? noBooks;
  const _collectHotList = collectHot.data ?? noBooks;
  // The strip scrolls sideways inside the tab pager; tell the pager to hold its swipe meanwhile.
  const setDragging = useContext(HorizontalDragContext);

  const sectionIndex = { slides: 0, collectHot: 1, clickHot: 2 } as const;
  /** The screen's one failure view, where this section is, if it is the first that failed. */
  const failed = (section: keyof HomeReplies): ReactElement | null => {
    const failure = failureOf(load.unavailable);
    if (failure === null || load.failedSection !== sectionIndex[section]) return null;
    return <LoadFailed failure={failure} onRetry={load.retry} testID={'home-' + section + '-failed'} />;
  };
  /** A section with no data whose load failed shows no spinner: nothing is coming. */
  const waiting = (section: { data: unknown; unavailable: unknown }) =>
    section.unavailable === undefined ? <LoadingWidget /> : null;

  const _openUrl = async (url: string) => {
    if (await Linking.canOpenURL(url)) {
      await Linking.openURL(url);
    } else {
      throw new Error('Could not launch ' + url);
    }
  };

  const pushBook = (record: api.Book) => navigator.pushNamed('/book', { bookId: record.BookId });

  const onSlide = (slide: api.Slide) => {
    if (slide.Type === 'navigator') {
      const url = slide.Url;
      if (!isSlideRoute(url)) return;
      const bookId = slideBookId(slide.Field);
      if (!bookId.ok) return;
      navigator.push(slideRoute(url, bookId.value));
    } else if (slide.Type === 'out') {
      if (!isWebAddress(slide.Url)) return;
      // Nothing is shown when the browser cannot take the address.
      _openUrl(slide.Url).catch(() => {});
    }
  };

  const _lunbo = () => {
    if (_slideList.length === 0) {
      if (slides.unavailable !== undefined) return failed('slides');
      // A catalogue without slides (imported books only) answers an empty list: no carousel at all.
      if (slides.data !== undefined) return null;
      return <Text style={styles.slidesLoading}>加载中。。。</Text>;
    }
    const width = S.getScreenWidth();
    return (
      <Carousel
        testID="home-carousel"
        running={shown}
        items={_slideList}
        width={width}
        height={width / 2}
        renderItem={(slide, index, { clone, current }) => {
          return (
            <Pressable
              style={styles.fill}
              onPress={() => onSlide(slide)}
              accessibilityRole="button"
              accessibilityLabel={`轮播图 ${index + 1}`}
              aria-current={clone ? undefined : current}
              testID={clone ? `slide-copy-${index}` : `slide-${index}`}
            >
              <LazyImage
                source={sizedPicture(Config.domain + slide.Image)}
                // One slide ahead, so the next one has its picture before it turns in.
                nearMargin={width}
                style={styles.fill}
                contentFit="fill"
                transition={300}
                accessibilityLabel=""
              />
            </Pressable>
          );
        }}
      />
    );
  };

  const _titleWidget = (title: string) => <TitleWidget text={title} />;

  const _shopBoxWidget = () => {
    if (_collectHotList.length === 0) return failed('collectHot') ?? waiting(collectHot);
    return (
      <View style={{ height: S.height(234), padding: S.width(20) }}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          onTouchStart={() => setDragging(true)}
          onTouchEnd={() => setDragging(false)}
          onTouchCancel={() => setDragging(false)}
        >
          {_collectHotList.map((book, i) => (
            <Pressable
              key={i}
              onPress={() => pushBook(book)}
              accessibilityRole="button"
              accessibilityLabel={`打开《${book.Name}》`}
              testID={`hot-collect-${text(book.BookId)}`}
            >
              <LazyImage
                source={sizedPicture(book.Image)}
                style={[styles.cover, { width: S.width(140), height: S.height(140), marginRight: S.width(21) }]}
                contentFit="cover"
                accessibilityLabel=""
                transition={300}
              />
              <View style={{ paddingTop: S.height(10) }}>
                <Text style={[styles.stripTitle, { width: S.width(140) }]} numberOfLines={1} ellipsizeMode="tail">
                  {book.Name}
                </Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    );
  };

  const _listWidget = () => {
    if (_clickHotList.length === 0) return failed('clickHot') ?? waiting(clickHot);
    return (
      <View>
        {_clickHotList.map((book, i) => (
          <BookRow
            key={i}
            book={book}
            coverWidth={S.width(200)}
            coverHeight={S.height(240)}
            testID={`hot-click-${text(book.BookId)}`}
            onPress={() => pushBook(book)}
            style={{ margin: S.width(20) }}
          />
        ))}
      </View>
    );
  };

  return (
    <ScrollView testID="home-page" style={styles.page}>
      {_lunbo()}
      {_titleWidget('猜你喜欢')}
      {_shopBoxWidget()}
      {_titleWidget('热门小说')}
      {_listWidget()}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  slidesLoading: { padding: 10 },
  fill: { width: '100%', height: '100%' },
  cover: { backgroundColor: colors.placeholder },
  // Red dark enough for small text on white (4.5:1 or more).
  stripTitle: { color: colors.textRed },
});

// The tab shell draws itself again on every drawer, swipe and session change; the home page takes
// no props and is not drawn again with it.
export default memo(HomePage);

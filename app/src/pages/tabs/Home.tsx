import { useCallback, useContext, useEffect, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import BookRow from '../../widget/BookRow';
import Config from '../../config/Config';
import { useNavigator } from '../../routes/Navigator';
import { isRouteName, type RouteName, type RouteRequest } from '../../routes/params';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import Carousel, { HorizontalDragContext } from '../../widget/Carousel';
import LazyImage from '../../widget/LazyImage';
import LoadFailed, { failureOf, type Failure } from '../../widget/LoadFailed';
import LoadingWidget from '../../widget/LoadingWidget';
import { useShown, useWhenShownAgain } from '../../widget/Shown';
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
function slideBookId(field: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof field === 'string') {
    if (field === '') return { ok: true, value: field };
    if (!decimal.test(field)) return { ok: false };
    const value = Number.parseInt(field, 10);
    return Number.isSafeInteger(value) ? { ok: true, value } : { ok: false };
  }
  if (typeof field === 'number' || field === undefined || field === null) return { ok: true, value: field };
  return { ok: false };
}

// The routes a "navigator" slide may open: screens of their own, with a top bar and a way back.
// A tab page or the tab shell pushed alone would strand the reader on a bare page.
const slideRoutes: readonly RouteName[] = ['/book', '/content', '/list', '/login', '/register', '/search'];

function isSlideRoute(url: unknown): url is RouteName {
  return isRouteName(url) && slideRoutes.includes(url);
}

/** The route a "navigator" slide opens, with the slide's book id wherever the route takes one. */
function slideRoute(name: RouteName, bookId: unknown): RouteRequest {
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

let early: HomeReplies | undefined;

/**
 * Starts the first home page's three requests before anything is drawn, so the replies come
 * while the app is still being built; the next home page created takes them instead of asking.
 */
export function prefetchHomeLists(): void {
  early ??= askHomeLists();
}

export default function HomePage() {
  const S = useScreenAdapter();
  const navigator = useNavigator();
  const [_slideList, setSlideList] = useState<api.Slide[]>([]);
  // A catalogue without slides (imported books only) answers an empty list: no carousel at all.
  const [noSlides, setNoSlides] = useState(false);
  const [_clickHotList, setClickHotList] = useState<api.Book[]>([]);
  const [_collectHotList, setCollectHotList] = useState<api.Book[]>([]);
  // A section whose load failed shows why, and loads again on a tap.
  const [failures, setFailures] = useState<{ [K in keyof HomeReplies]?: Failure }>({});
  // The strip scrolls sideways inside the tab pager; tell the pager to hold its swipe meanwhile.
  const setDragging = useContext(HorizontalDragContext);

  const settle = useCallback(<T,>(section: keyof HomeReplies, reply: api.ApiResult<T[]>, show: (data: T[]) => void) => {
    if (reply.kind === 'ok') show(reply.data);
    if (section === 'slides') setNoSlides(reply.kind === 'ok' && reply.data.length === 0);
    setFailures((shown) => ({ ...shown, [section]: failureOf(reply) ?? undefined }));
  }, []);

  useEffect(() => {
    const replies = early ?? askHomeLists();
    early = undefined;
    const _getSwiperDate = async () => settle('slides', await replies.slides, setSlideList);
    const _getClickHotDate = async () => settle('clickHot', await replies.clickHot, setClickHotList);
    const _getCollectHotDate = async () => settle('collectHot', await replies.collectHot, setCollectHotList);
    void _getSwiperDate();
    void _getClickHotDate();
    void _getCollectHotDate();
  }, [settle]);

  /** Asks for one section again. */
  const retry = (section: keyof HomeReplies) => {
    setFailures((shown) => ({ ...shown, [section]: undefined }));
    const again = {
      slides: async () => settle('slides', await api.swiper(5), setSlideList),
      clickHot: async () => settle('clickHot', await api.hotClick(15), setClickHotList),
      collectHot: async () => settle('collectHot', await api.hotCollect(10), setCollectHotList),
    };
    void again[section]();
  };

  // Coming back to this tab tries again whatever failed before.
  useWhenShownAgain(() => {
    for (const section of ['slides', 'clickHot', 'collectHot'] as const) if (failures[section]) retry(section);
  });

  const failed = (section: keyof HomeReplies) => {
    const failure = failures[section];
    return failure ? (
      <LoadFailed failure={failure} onRetry={() => retry(section)} testID={'home-' + section + '-failed'} />
    ) : null;
  };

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

  const shown = useShown();
  const _lunbo = () => {
    if (_slideList.length === 0) {
      const failure = failed('slides');
      if (failure) return failure;
      if (noSlides) return null;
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
                source={sizedPicture(Config.domain + text(slide.Image))}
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
    if (_collectHotList.length === 0) return failed('collectHot') ?? <LoadingWidget />;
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
              accessibilityLabel={`打开《${text(book.Name)}》`}
              testID={`hot-collect-${text(book.BookId)}`}
            >
              <LazyImage
                source={sizedPicture(text(book.Image))}
                style={[styles.cover, { width: S.width(140), height: S.height(140), marginRight: S.width(21) }]}
                contentFit="cover"
                accessibilityLabel=""
                transition={300}
              />
              <View style={{ paddingTop: S.height(10) }}>
                <Text style={[styles.stripTitle, { width: S.width(140) }]} numberOfLines={1} ellipsizeMode="tail">
                  {text(book.Name)}
                </Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    );
  };

  const _listWidget = () => {
    if (_clickHotList.length === 0) return failed('clickHot') ?? <LoadingWidget />;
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

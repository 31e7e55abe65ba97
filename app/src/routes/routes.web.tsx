// The web's route table: the tab shell and 首页 come with the first load; every other screen is a
// chunk of its own (the web export splits at each `import()`), fetched the first time it is shown,
// so the first visit carries only what its screen draws.
import { lazy, Suspense, type ComponentType } from 'react';
import HomePage from '../pages/tabs/Home';
import Tabs, { type TabPages } from '../pages/tabs/Tabs';
import LoadingWidget from '../widget/LoadingWidget';
import type { RouteName, ScreenProps } from './params';

function onDemand<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Screen = lazy(load);
  function OnDemand(props: P) {
    return (
      <Suspense fallback={<LoadingWidget />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

const CategoryPage = onDemand(() => import('../pages/tabs/Category'));
const MemberPage = onDemand(() => import('../pages/tabs/Member'));

const tabPages: TabPages = { home: HomePage, category: CategoryPage, member: MemberPage };

function TabShell() {
  return <Tabs pages={tabPages} />;
}

/** The screen of each route: the only module that imports pages. */
export const screens: { [N in RouteName]: ComponentType<ScreenProps<N>> } = {
  '/index': TabShell,
  '/home': HomePage,
  '/category': CategoryPage,
  '/member': MemberPage,
  '/login': onDemand(() => import('../pages/member/Login')),
  '/register': onDemand(() => import('../pages/member/Register')),
  '/search': onDemand(() => import('../pages/search/Search')),
  '/book': onDemand(() => import('../pages/book/Book')),
  '/content': onDemand(() => import('../pages/book/Content')),
  '/list': onDemand(() => import('../pages/book/List')),
};

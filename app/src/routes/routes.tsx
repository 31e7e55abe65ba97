/*
 * Ties each route name to the component that draws it, with all pages imported statically, so
 * loading this module loads them all. The mapped type over RouteName turns a forgotten route, or a
 * page whose props do not fit its arguments, into a type error.
 */
import type { ComponentType } from 'react';
import BookPage from '../pages/book/Book';
import ContentPage from '../pages/book/Content';
import ListPage from '../pages/book/List';
import LoginPage from '../pages/member/Login';
import RegisterPage from '../pages/member/Register';
import SearchPage from '../pages/search/Search';
import CategoryPage from '../pages/tabs/Category';
import HomePage from '../pages/tabs/Home';
import MemberPage from '../pages/tabs/Member';
import Tabs, { type TabPages } from '../pages/tabs/Tabs';
import type { RouteName, ScreenProps } from './params';

/**
 * Built once at module level, so Tabs gets the same object on every render.
 */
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
  '/login': LoginPage,
  '/register': RegisterPage,
  '/search': SearchPage,
  '/book': BookPage,
  '/content': ContentPage,
  '/list': ListPage,
};

import type { ComponentType, ReactElement } from 'react';
import BookPage from '../pages/book/Book';
import ContentPage from '../pages/book/Content';
import ListPage from '../pages/book/List';
import LoginPage from '../pages/member/Login';
import RegisterPage from '../pages/member/Register';
import SearchPage from '../pages/search/Search';
import CategoryPage from '../pages/tabs/Category';
import HomePage from '../pages/tabs/Home';
import MemberPage from '../pages/tabs/Member';
import Tabs from '../pages/tabs/Tabs';
import { isRecord } from '../services/Json';

/** The map handed to a screen with a named route; values pass through unchanged. */
export type RouteArguments = Record<string, unknown>;

/** Props of the screens that take route arguments; the screen reads them as `arguments`. */
export interface RoutedProps {
  arguments?: RouteArguments;
}

type Route =
  | { takesArguments: false; screen: ComponentType<object> }
  | { takesArguments: true; screen: ComponentType<RoutedProps> };

export const routes = {
  '/index': { takesArguments: false, screen: Tabs },
  '/home': { takesArguments: false, screen: HomePage },
  '/category': { takesArguments: false, screen: CategoryPage },
  '/member': { takesArguments: false, screen: MemberPage },
  '/login': { takesArguments: false, screen: LoginPage },
  '/register': { takesArguments: false, screen: RegisterPage },
  '/search': { takesArguments: true, screen: SearchPage },
  '/book': { takesArguments: true, screen: BookPage },
  '/content': { takesArguments: true, screen: ContentPage },
  '/list': { takesArguments: true, screen: ListPage },
} satisfies Record<string, Route>;

export type RouteName = keyof typeof routes;

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routes, name);
}

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** The screen for a named route, or null for a name the table does not hold. */
export function onGenerateRoute(settings: RouteSettings): ReactElement | null {
  if (!isRouteName(settings.name)) return null;
  const route: Route = routes[settings.name];
  if (!route.takesArguments) {
    const Screen = route.screen;
    return <Screen />;
  }
  const Screen = route.screen;
  if (settings.arguments === undefined) return <Screen />;
  // Only a map is a valid argument; anything else is dropped rather than handed on.
  return <Screen arguments={isRecord(settings.arguments) ? settings.arguments : undefined} />;
}

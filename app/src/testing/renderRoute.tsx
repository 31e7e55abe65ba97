import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AppNavigator from '../routes/AppNavigator';
import { queryClient } from '../services/Load';
import type { RouteArgs, RouteName, RouteParams, RouteRequest } from '../routes/params';
import { ToastHost } from '../widget/Toast';

/**
 * Renders the app's real stack starting at one route, so a screen's pushes can be checked
 * through `stack()`: the names and arguments of every screen on the stack, bottom first.
 */
export function renderRoute<N extends RouteName>(...route: RouteArgs<N>) {
  const [name, params] = route as [RouteName, object?];
  const ref = createNavigationContainerRef<RouteParams>();
  const utils = render(
    <>
      <AppNavigator initial={{ name, params } as RouteRequest} animation="none" navigationRef={ref} linked={false} />
      <ToastHost />
    </>,
  );
  const stack = () =>
    (ref.current?.getRootState()?.routes ?? []).map((r) => ({
      name: r.name,
      arguments: r.params as Record<string, unknown> | undefined,
    }));
  return { ...utils, navigation: ref, stack };
}

/** Presses the element with this test ID and lets what it starts settle. */
export async function press(testID: string): Promise<void> {
  // A promise from the callback makes it an async act, which also waits for what the press started.
  await act(() => {
    fireEvent.press(screen.getByTestId(testID));
    return Promise.resolve();
  });
}

/** Waits until no screen's load is in flight and what they answered is drawn. */
export async function loadsSettled(): Promise<void> {
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  await act(async () => {});
}

type Json = Record<string, unknown> | unknown[];

/**
 * A fetch stand-in that answers by path (the part after the domain, query included). A handler may
 * return a JSON value, a Response, or throw to fail the request; unknown paths fail as the network would.
 */
export function mockServer(
  handlers: Record<string, (init?: RequestInit) => Json | Response | Promise<Json | Response>>,
) {
  const calls: { path: string; init?: RequestInit }[] = [];
  const fetchMock = jest.fn(async (url: string, init?: RequestInit) => {
    const path = String(url).replace(/^https?:\/\/[^/]+\//, '');
    calls.push({ path, init });
    const handler = handlers[path] ?? handlers[path.split('?')[0] + '?*'];
    if (!handler) throw new TypeError('Network request failed: ' + path);
    const result = await handler(init);
    if (result instanceof Response) return result;
    return new Response(JSON.stringify(result), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { calls, fetchMock, paths: () => calls.map((c) => c.path) };
}

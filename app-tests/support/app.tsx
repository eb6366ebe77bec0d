/**
 * Renders the app's real route tree (every layout and the shell's own screens) with the
 * screens other parts of the app own replaced by stubs that name the route and its params.
 */
import { type Href, router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import path from 'path';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

function stub(name: string): ComponentType {
  function RouteStub() {
    const params = useLocalSearchParams();
    return <Text testID={`route-${name}`}>{`${name} ${JSON.stringify(params)}`}</Text>;
  }
  return RouteStub;
}

export const routeStubs: Record<string, ComponentType> = {
  '(tabs)/connect': stub('connect'),
  '(tabs)/chats': stub('chats'),
  '(tabs)/statuses': stub('statuses'),
  '(tabs)/profile': stub('profile'),
  'chat/[phone]': stub('chat'),
  contacts: stub('contacts'),
  host: stub('host'),
  nearby: stub('nearby'),
  'status/[id]': stub('status-viewer'),
  'status/compose': stub('status-compose'),
  'boost/callback': stub('boost-callback'),
};

export const APP_DIR = path.resolve(__dirname, '../../app');

export function renderApp(initialUrl = '/', overrides: Record<string, ComponentType> = {}) {
  return renderRouter(
    { appDir: APP_DIR, overrides: { ...routeStubs, ...overrides } },
    { initialUrl },
  );
}

export function goBack(): void {
  router.back();
}

export function canGoBack(): boolean {
  return router.canGoBack();
}

export function push(href: string): void {
  router.push(href as Href);
}

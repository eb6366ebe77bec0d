// Load order matters: the key pair's random source first, then the dark scheme, then the
// notification presentation, all before the first screen is drawn.
import '@/services/identity';
import '@/ui/kit/theme';
import '@/services/push';
// The outbox hands the files of messages to the attachments' uploader, put in place on load.
import '@/services/attachments';

import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NearbyProvider } from '@/services/mesh';
import { NotifyProvider } from '@/services/notify';
import { useOutboxDrain } from '@/services/outbox/useOutboxDrain';
import { useForegroundReport, usePushDeepLink, usePushRegistration } from '@/services/push';
import { WsProvider } from '@/services/realtime';
import { AuthProvider, useAuth } from '@/services/session';
import { colors } from '@/ui';
import { AlertHost } from '@/ui/alert';
import { MessageBanner } from '@/ui/notify';
import { AppRootView } from '@/ui/root/AppRootView';
import { ErrorBoundary } from '@/ui/root/ErrorBoundary';
import { OfflineBanner } from '@/ui/root/OfflineBanner';
import { UpdateLine } from '@/ui/root/UpdateLine';
import { preloadSheetKit } from '@/ui/root/useSheetKit';
import { useVisibleFocus } from '@/ui/root/visibleFocus';

LogBox.ignoreAllLogs();

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
});

function AppShell() {
  const { ready, user } = useAuth();
  const pathname = usePathname();
  usePushRegistration(user);
  useOutboxDrain();
  // A tapped notification opens once the boot screen has handed over to its target, so that
  // the boot screen's replace cannot swallow the opened screen.
  usePushDeepLink(ready && pathname !== '/');
  useForegroundReport();
  useVisibleFocus();
  // The sheets (and what they stand on) are fetched once the first screen is up.
  useEffect(preloadSheetKit, []);
  return (
    <NotifyProvider>
      <StatusBar style="light" />
      <UpdateLine />
      <OfflineBanner />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: colors.surface },
          animation: 'fade',
        }}
      />
      <MessageBanner />
    </NotifyProvider>
  );
}

export default function RootLayout() {
  return (
    <ErrorBoundary>
      <AppRootView style={styles.fill}>
        <SafeAreaProvider>
          <AuthProvider>
            <WsProvider>
              <NearbyProvider>
                <View style={styles.fill}>
                  <AppShell />
                  <AlertHost />
                </View>
              </NearbyProvider>
            </WsProvider>
          </AuthProvider>
        </SafeAreaProvider>
      </AppRootView>
    </ErrorBoundary>
  );
}

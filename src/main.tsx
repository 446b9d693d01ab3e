import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import * as React from 'react';
import { Platform as ReactNativePlatform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppSettings } from '@/app/app-settings';
import { withFirstStartClearing } from '@/app/first-start';
import { createServices, type Services } from '@/app/services';
import { quilletTheme } from '@/app/theme';
import type { Platform } from '@/platform/types';
import { SecureStoreKeys } from '@/qor-login';
import { LoginFormKeys } from '@/data/repository/login-form-store';
import { installBackgroundUploads } from '@/app/background-uploads';
import { installGlobalErrorCapture } from '@/app/error-capture';
import { flushOnBackground } from '@/app/flush-on-background';
import { setErrorReporter } from '@/app/error-handlers';
import { rootNavigationRef } from '@/app/navigation';
import { GestureRoot } from '@/screens/GestureRoot';
import { RootStack } from '@/screens/RootStack';
import { ServicesProvider } from '@/app/services-context';

// Without native metrics (web first paint, tests) the provider would render nothing.
const noInsets = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The toolkit's icons are drawn glyphs: the control around them carries the name, so screen
// readers never read a glyph out.
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} aria-hidden />
  ),
};

/** The whole UI over a set of services: theme, root navigator, the main screen as home. */
export function AppRoot({ services }: { services: Services }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
      <GestureRoot style={styles.root}>
        <PaperProvider theme={quilletTheme} settings={paperSettings}>
          <ServicesProvider services={services}>
            <StatusBar style="light" />
            <NavigationContainer ref={rootNavigationRef}>
              <RootStack />
            </NavigationContainer>
          </ServicesProvider>
        </PaperProvider>
      </GestureRoot>
    </SafeAreaProvider>
  );
}

/** Every secure-store key the app writes: the account client's and the login form's. */
export const APP_SECURE_STORE_KEYS: readonly string[] = [
  ...Object.values(SecureStoreKeys),
  ...Object.values(LoginFormKeys),
];

/**
 * The entry over the platform the app made: errors that escape from here on go to the error
 * handlers (and the crash screen once the navigator exists); then the UI starts with the
 * main screen as home.
 */
export function main(platform: Platform): void {
  const services = createServices(
    withFirstStartClearing(platform, APP_SECURE_STORE_KEYS),
    loadAppSettings(),
  );
  if (ReactNativePlatform.OS !== 'web') installBackgroundUploads(services);
  flushOnBackground(() => services.imageCacheManager);
  setErrorReporter(() => services.errorLogRepository);
  installGlobalErrorCapture();
  registerRootComponent(function Main() {
    return <AppRoot services={services} />;
  });
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

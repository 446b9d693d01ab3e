import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as React from 'react';

import { CategoryChooser } from '@/screens/CategoryChooser';

import { About } from './About';
import { BarcodeScannerScreen } from './BarcodeScanner';
import { UiErrorBoundary } from '@/app/error-capture';
import { ErrorScreen } from './ErrorScreen';
import { QuilletApp } from './MainScreen';
import { PhotoDetail } from './PhotoDetail';
import type { RootStackParamList } from '@/app/navigation';
import { QuilletSettings } from './QuilletSettings';
import { ZoomPage } from './ZoomPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Each page has its own boundary, so a build error blanks one page and the crash screen can
// still be pushed on top.
const guarded = ({ children }: { children: React.ReactNode }) => (
  <UiErrorBoundary>{children}</UiErrorBoundary>
);

// The other pages are named through getComponent: with the bundles' inline requires, a page's
// module (and what only it imports) runs when the page first opens, not before the first screen.

/** Every page of the app, the main screen at the bottom. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Main"
      screenOptions={{ headerShown: false }}
      screenLayout={guarded}
    >
      <Stack.Screen name="Main" component={QuilletApp} />
      <Stack.Screen name="About" getComponent={() => About} />
      <Stack.Screen name="Settings" getComponent={() => QuilletSettings} />
      <Stack.Screen name="PhotoDetail" getComponent={() => PhotoDetail} />
      <Stack.Screen name="PhotoZoom" getComponent={() => ZoomPage} />
      <Stack.Screen
        name="CategoryChooser"
        getComponent={() => CategoryChooser}
        options={{ presentation: 'fullScreenModal' }}
      />
      <Stack.Screen
        name="BarcodeScanner"
        getComponent={() => BarcodeScannerScreen}
        options={{ presentation: 'fullScreenModal' }}
      />
      <Stack.Screen name="Error" getComponent={() => ErrorScreen} />
    </Stack.Navigator>
  );
}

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

/** Every page of the app, the main screen at the bottom. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Main"
      screenOptions={{ headerShown: false }}
      screenLayout={guarded}
    >
      <Stack.Screen name="Main" component={QuilletApp} />
      <Stack.Screen name="About" component={About} />
      <Stack.Screen name="Settings" component={QuilletSettings} />
      <Stack.Screen name="PhotoDetail" component={PhotoDetail} />
      <Stack.Screen name="PhotoZoom" component={ZoomPage} />
      <Stack.Screen
        name="CategoryChooser"
        component={CategoryChooser}
        options={{ presentation: 'fullScreenModal' }}
      />
      <Stack.Screen
        name="BarcodeScanner"
        component={BarcodeScannerScreen}
        options={{ presentation: 'fullScreenModal' }}
      />
      <Stack.Screen name="Error" component={ErrorScreen} />
    </Stack.Navigator>
  );
}

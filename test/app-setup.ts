// Set-up of the screen tests: list rows and gestures render as they would on a phone.
import '@shopify/flash-list/jestSetup';
import 'react-native-gesture-handler/jestSetup';

// flash-list 2.0.2's set-up swaps FlashList for a RecyclerView export the package does not
// have (undefined); the real list renders under its layout mocks.
jest.doMock('@shopify/flash-list', () => jest.requireActual('@shopify/flash-list'));
// Worklets need the native runtime; their own mock runs them on the JS thread.
jest.mock('react-native-worklets', () =>
  jest.requireActual('react-native-worklets/lib/module/mock'),
);
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('react-native-reanimated').setUpTests();

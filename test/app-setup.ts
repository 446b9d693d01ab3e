// Set-up of the screen tests: list rows and gestures render as they would on a phone.
import '@shopify/flash-list/jestSetup';
import 'react-native-gesture-handler/jestSetup';

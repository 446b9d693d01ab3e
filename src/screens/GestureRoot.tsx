// The app's gesture root. On the web the gesture library is loaded with the zoom page only,
// which brings its own root (see GestureRoot.web.tsx).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

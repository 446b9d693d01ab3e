// Set-up of the screen tests once Jest's framework is in place.
import { configure } from '@testing-library/react-native';

// The screens render the whole app over real databases and HTTP: on a busy machine a write
// that a screen test waits for takes longer than the library's 1 s default.
configure({ asyncUtilTimeout: 5_000 });

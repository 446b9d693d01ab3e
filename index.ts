import { registerRootComponent } from 'expo';

import { installPlatform } from './src/platform';
import { createAppPlatform } from './src/platform/select';
import Main from './src/main';

installPlatform(createAppPlatform());
registerRootComponent(Main);

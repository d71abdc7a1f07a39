import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { installedPlatform } from './src/platform/installed';

// Platform services are installed before the app starts; a failed one is logged and left out.
registerRootComponent(main(installedPlatform()));

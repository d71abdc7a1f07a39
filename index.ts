import { registerRootComponent } from 'expo';

import { successToast } from './src/core/util/app_toasts';
import { main } from './src/main';
import { watchForNewVersion } from './src/platform/app_updates';
import { installedPlatform } from './src/platform/installed';

// Platform services are installed before the app starts; a failed one is logged and left out.
registerRootComponent(main(installedPlatform()));

watchForNewVersion(() => successToast('Nueva versión lista: se usará al volver a abrir Brovik'));

import { registerRootComponent } from 'expo';

import { successToast } from './src/core/util/app_toasts';
import { FramedNotice } from './src/features/startup/framed_notice';
import { main } from './src/main';
import { watchForNewVersion } from './src/platform/app_updates';
import { runsInFrame } from './src/platform/framing';
import { installedPlatform } from './src/platform/installed';

// Inside another page's frame nothing starts: no platform service, no lock, no link read.
const framed = runsInFrame();
// Platform services are installed before the app starts; a failed one is logged and left out.
registerRootComponent(framed ? FramedNotice : main(installedPlatform()));

if (!framed) watchForNewVersion(() => successToast('Nueva versión lista: se usará al volver a abrir Brovik'));

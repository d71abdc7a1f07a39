import { registerRootComponent } from 'expo';

import { FramedNotice } from './src/features/startup/framed_notice';
import { main } from './src/main';
import { runsInFrame } from './src/platform/browser/framing';
import { installedPlatform } from './src/platform/installed';

// Inside another page's frame nothing starts: no platform service, no lock, no link read.
const framed = runsInFrame();
// Platform services are installed before the app starts; a failed one is logged and left out.
registerRootComponent(framed ? FramedNotice : main(installedPlatform()));

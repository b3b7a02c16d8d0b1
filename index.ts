import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { nativePlatform, nativeWebViewHost, registerPlatformServices } from './src/platform/native';
import { VarnelApp } from './src/ui/VarnelApp';

// The platform services are registered before any view exists; then the root view runs, handed
// the platform and the component that shows its web views.
registerPlatformServices();
registerRootComponent(() =>
  createElement(VarnelApp, { platform: nativePlatform(), webViewHost: nativeWebViewHost() }),
);

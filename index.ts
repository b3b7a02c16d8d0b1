import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { registerPlatformServices } from './src/platform/native';
import { VarnelApp } from './src/ui/VarnelApp';

// The platform services are registered before any view exists; then the root view runs.
registerPlatformServices();
registerRootComponent(() => createElement(VarnelApp));

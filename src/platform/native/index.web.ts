// In a browser the composition root is the simulated one of platform/web.
export { nativePlatform, nativeWebViewHost, registerPlatformServices } from '../web';

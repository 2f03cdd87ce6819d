import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.veltor.app',
  appName: 'Велтор',
  webDir: 'dist',
  android: {
    // The backend is reached through CapacitorHttp.request natively, never from the WebView,
    // so the https page never loads http content and needs no mixed-content exemption.
    allowMixedContent: false,
    // The oldest WebView that runs the bundle (Object.hasOwn: Chromium 93); scripts/native_check/webview.test.ts
    // reads it from the build. An older one shows server.errorPath, which asks for an update.
    minWebViewVersion: 93,
  },
  server: {
    errorPath: 'webview-update.html',
  },
  plugins: {
    // The app calls CapacitorHttp.request itself (with time-outs); the patched fetch would ignore them.
    CapacitorHttp: { enabled: false },
  },
};

export default config;

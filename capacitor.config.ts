import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.veltor.app',
  appName: 'Велтор',
  webDir: 'dist',
  android: {
    // The backend is reached through CapacitorHttp.request natively, never from the WebView,
    // so the https page never loads http content and needs no mixed-content exemption.
    allowMixedContent: false,
  },
  plugins: {
    // The app calls CapacitorHttp.request itself (with time-outs); the patched fetch would ignore them.
    CapacitorHttp: { enabled: false },
  },
};

export default config;

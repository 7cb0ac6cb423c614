import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app: the web app of dist/ inside Capacitor. Station requests go through the
 * LumoStation plugin's own HTTP (bytes kept, redirects never followed), so Capacitor's patched
 * fetch stays off; the notification icon and colour are the station's.
 */
const config: CapacitorConfig = {
  appId: 'id.lumo.mobile',
  appName: 'Lumo Mobile',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'ic_stat_lumo', iconColor: '#FF8343' },
  },
};

export default config;

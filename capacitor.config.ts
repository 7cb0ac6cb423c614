import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The host a development build may reach over plain http (the sandbox on the LAN, a staging
 * server without TLS): the host of the build's activation endpoint (VITE_LUMO_ACTIVATION_URL)
 * when that address is http, else none. The production build reaches only https addresses.
 * The same host goes into the Android network security config (tools/androidNetwork.ts).
 */
export function developmentHost(env: Record<string, string | undefined> = process.env): string | null {
  const address = env.VITE_LUMO_ACTIVATION_URL;
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`VITE_LUMO_ACTIVATION_URL is not an address: ${address}`);
  }
  return url.protocol === 'http:' ? url.hostname.replace(/^\[|\]$/g, '') : null;
}

/**
 * The Android app: the web app of dist/ inside Capacitor. Station requests go through the
 * LumoStation plugin's own HTTP (bytes kept, redirects never followed), so Capacitor's patched
 * fetch stays off; the notification icon and colour are the station's.
 *
 * The bridge logs nothing in any build: with its logging on, Capacitor writes every call's data
 * to logcat, and every station request carries the bearer token (the activation request the
 * pairing code) through the bridge.
 *
 * The page is served as https://localhost, so the push connection of a development build
 * (ws:// to its development host) is mixed content: only such a build allows it, and its network
 * security config lets cleartext reach that one host and no other.
 */
const config: CapacitorConfig = {
  appId: 'id.lumo.mobile',
  appName: 'Lumo Mobile',
  webDir: 'dist',
  loggingBehavior: 'none',
  android: {
    loggingBehavior: 'none',
    allowMixedContent: developmentHost() !== null,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'ic_stat_lumo', iconColor: '#FF8343' },
  },
};

export default config;

/**
 * The Android app's network security config, written by `make android` before Capacitor's sync:
 * cleartext nowhere, except to the development host of a build whose activation endpoint is plain
 * http (the sandbox on the LAN, a staging server without TLS), and to that host alone. The
 * production build (an https activation endpoint, or none set) is https-only.
 *
 *   npx tsx tools/androidNetwork.ts    (reads VITE_LUMO_ACTIVATION_URL)
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { developmentHost } from '../capacitor.config';

export const NETWORK_SECURITY_CONFIG_PATH = fileURLToPath(
  new URL('../android/app/src/main/res/xml/network_security_config.xml', import.meta.url),
);

/** A host name or an IP address as the URL parser leaves it; anything else is refused. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|[0-9a-f:.]+)$/i;

/** The config's XML: https only, and cleartext to `host` alone when one is given. */
export function networkSecurityConfig(host: string | null): string {
  if (host !== null && !HOST.test(host)) throw new Error(`not a host name: ${host}`);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by tools/androidNetwork.ts at `make android`; not kept in git. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host !== null) {
    lines.push(
      "    <!-- The development build's own host (VITE_LUMO_ACTIVATION_URL), over plain http. -->",
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${host}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const host = developmentHost();
  writeFileSync(NETWORK_SECURITY_CONFIG_PATH, networkSecurityConfig(host));
  process.stdout.write(
    host === null
      ? 'android: https only (no development host)\n'
      : `android: cleartext allowed to ${host} only (a development build)\n`,
  );
}

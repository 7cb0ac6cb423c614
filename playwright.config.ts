import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { e2ePorts } from './e2e/ports';
import { e2eWebServer } from './e2e/webServer';

const { appPort, sandboxPort } = e2ePorts();
// The scenarios find their sandbox by this setting (the runner and its workers read this file).
process.env.LUMO_SANDBOX_PORT = String(sandboxPort);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  timeout: 90_000,
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The app is served pointed at a sandbox of its own (in memory, fresh for every run), as
  // `make start` does, so the scenarios pair, print and revoke against it.
  webServer: [
    {
      // Every scenario pairs a station of its own, faster than the back office lets one address
      // pair (10 a minute): the run's sandbox takes them all.
      command: `npx tsx tools/lumo.ts sandbox --port ${sandboxPort} --activations-per-minute 1000`,
      url: `http://127.0.0.1:${sandboxPort}/sandbox/printers`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      ...e2eWebServer(appPort),
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        ...e2eWebServer(appPort).env,
        VITE_LUMO_SANDBOX_URL: `http://127.0.0.1:${sandboxPort}`,
        VITE_LUMO_ACTIVATION_URL: `http://127.0.0.1:${sandboxPort}/api/device/activate`,
      },
    },
  ],
});

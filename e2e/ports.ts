/**
 * The ports of an end-to-end run: the app on LUMO_E2E_PORT (4317), its sandbox on
 * LUMO_SANDBOX_PORT, else the port after the app's.
 */
export function e2ePorts(): { appPort: number; sandboxPort: number } {
  const appPort = Number(process.env.LUMO_E2E_PORT ?? 4317);
  const sandboxPort = Number(process.env.LUMO_SANDBOX_PORT ?? appPort + 1);
  return { appPort, sandboxPort };
}

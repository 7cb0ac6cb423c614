/**
 * Imported first by the composition root: asks for the station's code before the rest of the
 * application is evaluated, so the browser fetches and compiles it (off the main thread) while
 * the application starts and reads the stored pairing. The launcher waits for the same load and
 * says a failure.
 */
import { loadStationCode } from './loadStationCode';

loadStationCode().catch(() => {});

/**
 * The station's code, a chunk of its own in the build: the station screen and what runs the
 * station (controller, poller, push client, queue, printer service). The renderers are loaded
 * at the first document (`render/builderOnFirstUse.ts`), the warm-up when a printer is linked.
 * The application's start loads it while it reads the stored pairing, so the first screen does
 * not wait for it to be fetched and compiled.
 */
export { StationScreen } from '../ui/station/StationScreen';
export { createStation } from '../station/createStation';

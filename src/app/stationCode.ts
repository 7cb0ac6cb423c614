/**
 * The station's code, a chunk of its own in the build: the station screen and what runs the
 * station (controller, poller, push client, queue, renderer, printer service).
 * The application's start loads it while it reads the stored pairing, so the first screen does
 * not wait for it to be fetched and compiled.
 */
export { StationScreen } from '../ui/station/StationScreen';
export { createStation } from '../station/createStation';
export { warmUpRenderer } from '../render/warmUp';

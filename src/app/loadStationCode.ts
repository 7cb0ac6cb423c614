/**
 * The one load of the station's code (a chunk of its own in the build: the station screen and
 * the station's code). Shared by whoever asks first; a failed load is tried again at the next
 * call.
 */
export type StationCode = typeof import('./stationCode');

let loading: Promise<StationCode> | null = null;

export function loadStationCode(): Promise<StationCode> {
  loading ??= import('./stationCode').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * The one load of the station's part (a chunk of its own in the build: the station screen and
 * the station's code). Shared by whoever asks first; a failed load is tried again at the next
 * call.
 */
export type StationPart = typeof import('./stationPart');

let loading: Promise<StationPart> | null = null;

export function loadStationPart(): Promise<StationPart> {
  loading ??= import('./stationPart').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

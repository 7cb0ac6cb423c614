/**
 * The data folder's writes as the runner's log tells them: a write the disk refuses is said with
 * its cause (a full disk, a read-only file system), folded while it repeats, and the folder
 * taking writes again is said once. The station's own notice ("Gagal menyimpan antrean cetak,
 * mencoba lagi") says that it tries again; this says why, for the technician.
 */
import type { PreferenceStore } from '../ports';
import type { RunnerRecord } from './runnerLog';
import { errorMessage, storageProblem } from './runnerErrors';

export type OfferStoreRecord = (topic: string, value: string, record: RunnerRecord) => void;

/** The store, watched: every write passes through as it is, and its failure is said. */
export function watchStore(
  store: PreferenceStore,
  dataDir: string,
  offer: OfferStoreRecord,
): PreferenceStore {
  let failing = false;
  const watched = async (write: Promise<void>): Promise<void> => {
    try {
      await write;
    } catch (error) {
      const disk = storageProblem(error);
      const cause = disk ? disk.text : errorMessage(error);
      failing = true;
      offer('store', cause, {
        event: 'store',
        ok: false,
        code: disk?.code ?? null,
        text: `store: cannot write to ${dataDir}: ${cause}; the station tries again`,
      });
      throw error;
    }
    if (failing) {
      failing = false;
      offer('store', 'ok', {
        event: 'store',
        ok: true,
        code: null,
        text: `store: ${dataDir} takes writes again`,
      });
    }
  };
  return {
    getString: (key) => store.getString(key),
    getBool: (key) => store.getBool(key),
    setString: (key, value) => watched(store.setString(key, value)),
    setBool: (key, value) => watched(store.setBool(key, value)),
    remove: (key) => watched(store.remove(key)),
  };
}

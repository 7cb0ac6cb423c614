/*
 * Drives a watched store over an in-memory one told to fail on chosen keys, and collects the
 * records it offers. Writes run in sequence because the watcher remembers earlier failures between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import type { RunnerRecord } from './runnerLog';
import { watchStore } from './storeWatch';

const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('the folder store, watched', () => {
  it('says a refused write with its cause, passes the failure on, and says once when writes pass again', async () => {
    const inner = new MemoryPreferenceStore();
    const said: RunnerRecord[] = [];
    // Topic and value are dropped and nothing is folded here, so each offered record counts.
    const store = watchStore(inner, '/var/lib/lumo-station', (_topic, _value, record) => said.push(record));
    await store.setString('a', '1');
    expect(said).toEqual([]);
    inner.failNext('b', diskFull());
    await expect(store.setString('b', '2')).rejects.toThrow('ENOSPC');
    // Without a `code` property, the record falls back to the error's own message and a null code.
    inner.failNext('c', new Error('the store is closed'));
    await expect(store.remove('c')).rejects.toThrow('closed');
    // The first write to pass after two failures clears the flag and offers one recovery record;
    // the next write adds none.
    await store.setBool('d', true);
    await store.setString('e', '3');
    expect(said.map((r) => [r.ok, r.code, r.text])).toEqual([
      [
        false,
        'ENOSPC',
        'store: cannot write to /var/lib/lumo-station: the disk is full (ENOSPC): free space on it (df -h shows the disks); the station tries again',
      ],
      [
        false,
        null,
        'store: cannot write to /var/lib/lumo-station: the store is closed; the station tries again',
      ],
      [true, null, 'store: /var/lib/lumo-station takes writes again'],
    ]);
    expect(await store.getString('a')).toBe('1');
    expect(await store.getBool('d')).toBe(true);
  });
});

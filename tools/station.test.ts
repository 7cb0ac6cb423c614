/**
 * The headless station against the sandbox, for real: pairing, printing, revocation, and a
 * runner killed in the middle of a job that prints it after a restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { FilePreferenceStore } from '../src/platform/node/filePreferences';
import { runStation, type RunningStation } from '../src/platform/node/stationRunner';
import { parseStationArgs } from './station';

let sandbox: Sandbox;
const dirs: string[] = [];
const children: ChildProcess[] = [];
const running: RunningStation[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});
afterEach(async () => {
  for (const station of running.splice(0)) await station.stop();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(printerAddress?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-station-'));
  dirs.push(dir);
  if (printerAddress) {
    // A printer linked earlier: the station reconnects to it at start, without an 8 s search.
    const prefs = await FilePreferenceStore.open(dir);
    await prefs.setString('printer.lastDeviceAddress', printerAddress);
    await prefs.setString('printer.lastDeviceName', 'RPP02N');
  }
  return dir;
}

async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const firstPrinter = () => sandbox.printers()[0]!.address;

describe('bin/lumo station', () => {
  it('reads its arguments', () => {
    expect(
      parseStationArgs(['--server', 'http://127.0.0.1:1', '--code', 'AB12', '--printer', 'X']),
    ).toMatchObject({
      server: 'http://127.0.0.1:1',
      code: 'AB12',
      printer: 'X',
      background: false,
    });
    expect(() => parseStationArgs(['--code', 'AB12'])).toThrow('--server is required');
    expect(() => parseStationArgs(['--server'])).toThrow('needs a value');
    expect(() => parseStationArgs(['--server', 'x', '--what'])).toThrow('unknown argument');
  });

  it('refuses plain http to another machine', async () => {
    await expect(
      runStation({ server: 'http://192.0.2.1', code: 'ABCD', dataDir: await dataDir() }),
    ).rejects.toThrow('must use https');
  });

  it('pairs, prints a job, reports it, and shows a revocation; the token never reaches a line', async () => {
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    const station = await runStation({
      server: sandbox.url,
      code: code.code.toLowerCase(),
      dataDir: await dataDir(firstPrinter()),
      background: true,
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the push subscription', () => lines.includes('status realtime: Aktif'));
    await until('the printer', () => lines.some((l) => l.startsWith('status printer: Terhubung: ')));
    const { id } = sandbox.createJob({ stationId: station.config.stationId, sample: 'kitchen_ticket' });
    await until('the printed report', () => sandbox.job(id)?.status === 'printed');
    expect(lines.some((l) => /^job [0-9]+ success type=kitchen_ticket server=/.test(l))).toBe(true);
    expect(lines).toContain('notification Struk tercetak: Struk terakhir berhasil dicetak.');
    expect(sandbox.printerOutput(firstPrinter()).length).toBeGreaterThan(0);

    sandbox.revokeStation(station.config.stationId);
    // The push client reconnects and asks for its channel again: the server answers 401.
    sandbox.dropPushConnections();
    await until('the revocation', () => lines.includes('status revoked: true'));
    await station.stop();
    expect(lines.at(-1)).toBe('stopped');
    expect(lines.join('\n')).not.toContain(station.config.apiToken);
    expect(lines.join('\n')).not.toContain(code.code);
  }, 40_000);

  it('links the printer named by --printer as soon as it is found: a job waiting at start prints at once', async () => {
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    const printer = sandbox.printers()[1]!.address;
    sandbox.clearPrinterOutput(printer);
    // The job is on the server before the station first polls.
    const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'waiter_ticket' });
    const station = await runStation({
      server: sandbox.url,
      code: code.code,
      dataDir: await dataDir(),
      printer,
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the printed report', () => sandbox.job(id)?.status === 'printed');
    expect(lines.some((l) => /^job [0-9]+ success type=waiter_ticket server=.* attempts=1$/.test(l))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes('error='))).toBe(false);
    expect(sandbox.printerOutput(printer).length).toBe(2); // the sample's two copies, once
  }, 30_000);

  it('plays the phone from the sandbox: refused for good, then granted in the settings', async () => {
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    sandbox.setPhoneAnswers(code.stationId, {
      permissions: { bluetoothConnect: 'permanentlyDenied' },
      apiLevel: 33,
    });
    const station = await runStation({
      server: sandbox.url,
      code: code.code,
      dataDir: await dataDir(firstPrinter()),
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the refusal', () => lines.includes('status needs-permission: true'));
    expect(lines).toContain(
      'status printer: Izin Bluetooth ditolak. Aktifkan di Pengaturan agar printer bisa dipakai.',
    );
    expect(lines.some((l) => l.startsWith('status server: ') && l !== 'status server: Memulai…')).toBe(false);
    sandbox.setPhoneAnswers(code.stationId, { permissions: { bluetoothConnect: 'granted' } });
    await until('the start after the settings', () => lines.includes('status realtime: Aktif'));
    await until('the phone state in the sandbox', () => {
      const state = sandbox.phoneState(code.stationId) as {
        settingsOpened?: number;
        foregroundService?: string;
      } | null;
      return (
        (state?.settingsOpened ?? 0) > 0 &&
        state?.foregroundService === `${code.stationId} \u00b7 ${station.config.tenantId}`
      );
    });
    const prompts = (
      sandbox.phoneState(code.stationId) as { prompts: { question: string; answer: string }[] }
    ).prompts;
    expect(prompts.slice(0, 2)).toMatchObject([
      { question: 'bluetoothScan', answer: 'granted' },
      { question: 'bluetoothConnect', answer: 'permanentlyDenied' },
    ]);
  }, 40_000);

  it('a wrong code fails with the activation message and stores nothing', async () => {
    const dir = await dataDir();
    await expect(
      runStation({ server: sandbox.url, code: 'ZZZZ9999', dataDir: dir, out: () => {} }),
    ).rejects.toThrow('Kode salah, sudah dipakai, atau kedaluwarsa');
    await expect(runStation({ server: sandbox.url, dataDir: dir, out: () => {} })).rejects.toThrow(
      'give --code',
    );
  });

  it('killed during a job, a restart prints the job and reports it', async () => {
    const printer = firstPrinter();
    const dir = await dataDir(printer);
    const code = sandbox.createPairingCode();
    const start = (args: string[]) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'lumo.ts'), 'station', ...args],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(child);
      const output: string[] = [];
      child.stdout!.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
      child.stderr!.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
      return { child, output };
    };
    const first = start(['--server', sandbox.url, '--code', code.code, '--data', dir]);
    await until(
      'the first station',
      () => first.output.some((l) => l.endsWith('status realtime: Aktif')),
      30_000,
    );
    await until('the printer', () => first.output.some((l) => l.includes('status printer: Terhubung')));
    // The printer writes slowly: the job is still printing when the runner is killed.
    sandbox.clearPrinterOutput(printer);
    sandbox.setPrinterFaults(printer, { bytesPerSecond: 50 });
    const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'customer_receipt' });
    await until('the job printing', () =>
      first.output.some((l) => / printing type=customer_receipt/.test(l)),
    );
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    expect(sandbox.job(id)?.status).not.toBe('printed');

    sandbox.setPrinterFaults(printer, { bytesPerSecond: null });
    const second = start(['--server', sandbox.url, '--data', dir]);
    await until('the printed report after the restart', () => sandbox.job(id)?.status === 'printed', 30_000);
    expect(second.output.some((l) => l.includes('using the pairing stored'))).toBe(false);
    expect(second.output.some((l) => / success type=customer_receipt/.test(l))).toBe(true);
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    expect(second.output.some((l) => l.endsWith(' stopped'))).toBe(true);
  }, 60_000);
});

/// <reference lib="dom" />
/**
 * The console page's script: it reads the control API every 2 s and draws the pairing codes,
 * stations, jobs, faults, printers and their paper; its buttons call the same API. The sandbox
 * builds it for the browser when the page first asks for it (sandbox/console.ts).
 */
import { PROFILE_NAMES } from '../../printerModel/profiles';
import type { Faults } from '../faults';
import type { VirtualPrinter } from '../printers';
import type { JobView, PairingCodeView, StationView } from '../views';

/**
 * Both views are derived from what the sandbox's classes return, so a changed field shows up here
 * as a type error. Type imports are erased in the build, which keeps those server modules out of
 * the browser script.
 */
type PrinterView = ReturnType<VirtualPrinter['view']>;
type FaultsView = ReturnType<Faults['view']>;

interface SandboxInfo {
  activationUrl: string;
  push: { host: string; port: number; key: string };
  printerLink: string;
  samples: string[];
}

/**
 * Fails at once with the missing id when the script and the page's HTML disagree. The type
 * parameter is a plain cast: nothing checks that the element really is a select or an input.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the console page has no #${id}`);
  return element as T;
}

/**
 * The apostrophe is not in this table, so attributes filled with escaped text must be written in
 * double quotes.
 */
const htmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe to place in HTML, also inside a quoted attribute. */
const escapeHtml = (text: string | number | null | undefined): string =>
  String(text ?? '').replace(/[&<>"]/g, (c) => htmlEntities[c]!);

/** A call of the control API; an answer that is not 2xx throws its message (else its status). */
async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is empty or not JSON becomes null instead of throwing here. A 503 without JSON
  // then throws "503", a 422 carrying a message throws that message, and a successful answer
  // without JSON returns null to the caller.
  const data = (await res.json().catch(() => null)) as { message?: unknown } | null;
  if (!res.ok) {
    throw new Error(typeof data?.message === 'string' && data.message ? data.message : String(res.status));
  }
  return data as T;
}

const time = (iso: string | null | undefined): string => (iso ? new Date(iso).toLocaleTimeString() : '–');

/** The parts that are there, comma-separated. */
const joined = (...parts: unknown[]): string =>
  parts.filter((p) => p !== null && p !== undefined && p !== '').join(', ');

/**
 * The buttons of a list drawn as HTML: each one's action is kept here under its index, and
 * bound once the list is in the page.
 */
class ListActions {
  private readonly actions: (() => Promise<void>)[] = [];

  /**
   * The label goes into the markup as it stands, so callers pass fixed text and not names that
   * came from a station or printer. The number in the button is the action's position: the first
   * gets 0, the second 1.
   */
  button(label: string, action: () => Promise<void>): string {
    this.actions.push(action);
    return `<button data-action="${this.actions.length - 1}">${label}</button>`;
  }

  /**
   * Must run after the HTML has been placed in the container, and with the same instance that made
   * the buttons. A redraw starts a new instance, so the numbers begin at 0 again and match the new
   * buttons.
   */
  bind(container: HTMLElement): void {
    container.querySelectorAll<HTMLButtonElement>('button[data-action]').forEach((b) => {
      const action = this.actions[Number(b.dataset.action)];
      if (action) b.onclick = () => void action();
    });
  }
}

/** The paper last drawn for each printer, by its buffers and bytes: drawn again when they change. */
const paperStamp: Record<string, string> = {};

async function newCode(): Promise<void> {
  const body: { type: string; stationId?: string } = { type: byId<HTMLSelectElement>('pairType').value };
  const station = byId<HTMLInputElement>('pairStation').value.trim();
  // A blank field leaves stationId out of the request altogether.
  if (station) body.stationId = station;
  try {
    const c = await api<PairingCodeView>('POST', '/sandbox/pairing-codes', body);
    byId('code').innerHTML =
      `<div class="code">${escapeHtml(c.code)}</div><div class="muted">station ${escapeHtml(c.stationId)}, valid until ${time(c.expiresAt)}</div>`;
    void refresh();
  } catch (e) {
    byId('code').textContent = (e as Error).message;
  }
}

/**
 * A rule carries either a status or a delay. With no status chosen and the count left empty it is
 * times 1 and delayMs 12000; with status 429 and count 3 it is times 3, status 429 and retryAfter
 * "20". A count of 0 also becomes 1.
 */
async function addFault(): Promise<void> {
  const status = byId<HTMLSelectElement>('faultStatus').value;
  const rule: { endpoint: string; times: number; status?: number; delayMs?: number; retryAfter?: string } = {
    endpoint: byId<HTMLSelectElement>('faultEndpoint').value,
    times: Number(byId<HTMLInputElement>('faultTimes').value) || 1,
  };
  if (status) rule.status = Number(status);
  else rule.delayMs = 12000;
  if (status === '429') rule.retryAfter = '20';
  await api('POST', '/sandbox/faults', { http: rule });
  void refresh();
}

/** Sets push faults, then shows what the sandbox took. */
async function pushFaults(change: Record<string, boolean>): Promise<void> {
  await api('POST', '/sandbox/faults', { push: change });
  await refresh();
}

byId('newCode').onclick = () => void newCode();
byId('addFault').onclick = () => void addFault();
// These buttons can only switch a push fault on: each sends its own name with true. The checkboxes
// below send their current state, so they work in both directions.
document.querySelectorAll<HTMLButtonElement>('[data-push]').forEach((b) => {
  b.onclick = () => void pushFaults({ [b.dataset.push!]: true });
});
document.querySelectorAll<HTMLInputElement>('[data-toggle]').forEach((c) => {
  c.onchange = () => void pushFaults({ [c.dataset.toggle!]: c.checked });
});
byId('clearFaults').onclick = () => void api('DELETE', '/sandbox/faults').then(refresh);

async function sendSample(name: string): Promise<void> {
  const stationId = byId<HTMLSelectElement>('jobStation').value;
  const error = byId('sampleError');
  // Cleared before each attempt, so an old message does not stay beside a sample that went
  // through.
  error.textContent = '';
  if (!stationId) {
    error.textContent = 'Make a pairing code first: jobs go to a station that is not revoked.';
    return;
  }
  const body: { stationId: string; sample: string; paperWidth?: string } = { stationId, sample: name };
  const paper = byId<HTMLSelectElement>('jobPaper').value;
  // With no width chosen the field is left out, and the request names none.
  if (paper) body.paperWidth = paper;
  try {
    await api('POST', '/sandbox/jobs', body);
  } catch (e) {
    error.textContent = (e as Error).message;
  }
  void refresh();
}

/** The station a sample goes to: the one chosen while it is not revoked, else the last paired. */
function sampleStation(stations: readonly StationView[], chosen: string): string {
  const usable = stations.filter((s) => !s.revoked);
  // Keeps a person's choice across the redraws, which would otherwise jump back to the last paired
  // station every 2 s.
  if (usable.some((s) => s.id === chosen)) return chosen;
  const paired = usable.filter((s) => s.paired);
  // Finds the latest activation by comparing the timestamps as strings, which relies on their
  // sharing one sortable format. A missing time counts as the empty string and sorts first, and on
  // a tie the later entry in the list wins.
  const last = (list: StationView[]) =>
    list.reduce<StationView | null>(
      (a, s) => (!a || (s.activatedAt || '') >= (a.activatedAt || '') ? s : a),
      null,
    );
  // With A paired at 10:00, B at 10:05 and C revoked, the answer is B. If no usable station is
  // paired, the last unpaired one is taken, and with no usable station the empty id makes
  // sendSample show its message.
  return (last(paired) || usable[usable.length - 1] || { id: '' }).id;
}

/**
 * The address holds colons, so it is encoded before it goes into the path. The refresh that
 * follows redraws the buttons at once, with labels that fit the new state, instead of leaving that
 * to the timer.
 */
async function printerFault(address: string, faults: Record<string, unknown>): Promise<void> {
  await api('POST', `/sandbox/printers/${encodeURIComponent(address)}/faults`, faults);
  void refresh();
}

async function clearPaper(address: string): Promise<void> {
  await api('DELETE', `/sandbox/printers/${encodeURIComponent(address)}/output`);
  void refresh();
}

async function revoke(id: string): Promise<void> {
  await api('POST', `/sandbox/stations/${encodeURIComponent(id)}/revoke`);
  void refresh();
}

function showSamples(samples: readonly string[]): void {
  const box = byId('samples');
  // The buttons are built from the first answer and then left alone; the mark on the element makes
  // later refreshes return here.
  if (box.dataset.done) return;
  box.innerHTML = samples
    .map((s) => `<button data-sample="${escapeHtml(s)}">${escapeHtml(s)}</button>`)
    .join('');
  box.querySelectorAll<HTMLButtonElement>('button').forEach((b) => {
    b.onclick = () => void sendSample(b.dataset.sample ?? '');
  });
  box.dataset.done = '1';
}

function showStations(stations: readonly StationView[]): void {
  const select = byId<HTMLSelectElement>('jobStation');
  // The current choice has to be read before the options are replaced, because new options reset
  // the select. It is put back below, once the new options exist.
  const chosen = sampleStation(stations, select.value);
  select.innerHTML = stations
    .map(
      (s) =>
        `<option value="${escapeHtml(s.id)}"${s.revoked ? ' disabled' : ''}>${escapeHtml(s.id)} · ${escapeHtml(s.name)}${s.revoked ? ' (revoked)' : s.paired ? '' : ' (not paired)'}</option>`,
    )
    .join('');
  select.value = chosen;

  const list = byId('stations');
  const actions = new ListActions();
  list.innerHTML = stations.length
    ? stations
        .map(
          (
            s,
          ) => `<div class="item"><div class="row"><span class="title">${escapeHtml(s.id)} · ${escapeHtml(s.name)}</span>
      <span class="muted">${escapeHtml(joined(s.type, s.deviceName))}</span>
      ${s.revoked ? '<span class="bad">revoked</span>' : s.paired ? '<span class="ok">paired</span>' : '<span class="muted">waiting for code</span>'}
      ${s.revoked ? '' : actions.button('Revoke', () => revoke(s.id))}</div>
      <dl class="facts"><dt>Last poll</dt><dd>${s.lastPoll ? `${time(s.lastPoll.at)} <span class="muted">${escapeHtml(joined(s.lastPoll.printer, s.lastPoll.printerName, s.lastPoll.printerPaper && s.lastPoll.printerPaper + ' mm'))}</span>` : '–'}</dd>
      <dt>Push</dt><dd>${s.push.subscribed ? '<span class="ok">subscribed</span>' : '<span class="muted">no</span>'}</dd>
      <dt>Jobs</dt><dd>${s.pendingJobs} pending</dd></dl>
      ${s.phone ? `<div class="muted">Phone</div><pre>${escapeHtml(JSON.stringify(s.phone, null, 1))}</pre>` : ''}</div>`,
        )
        .join('')
    : '<span class="muted">No station yet: make a pairing code.</span>';
  actions.bind(list);
}

/**
 * Keyed by the job's status type, so a status added there without a class here fails the type
 * check.
 */
const jobStatusClass: Record<JobView['status'], string> = { pending: 'warn', printed: 'ok', failed: 'bad' };

/**
 * Shows the end of the list first and at most 30 jobs: of 35 it draws the 35th down to the 6th.
 * The first slice makes a copy, because reverse would otherwise turn round the caller's array.
 */
function showJobs(jobs: readonly JobView[]): void {
  byId('jobs').innerHTML = jobs.length
    ? jobs
        .slice()
        .reverse()
        .slice(0, 30)
        .map(
          (j) => `<div class="item"><div class="row"><span class="title">#${j.id}</span>
      <span>${escapeHtml(j.jobType ?? '(no type)')}</span><span class="muted">station ${escapeHtml(j.stationId)}</span>
      <span class="${jobStatusClass[j.status]}">${j.status}</span></div>
      ${j.error ? `<div class="bad">${escapeHtml(j.error)}</div>` : ''}
      ${j.reports.length ? `<div class="muted">${j.reports.map((r) => `${time(r.at)} ${r.kind}`).join(' · ')}</div>` : ''}</div>`,
        )
        .join('')
    : '<span class="muted">No job yet.</span>';
}

/** The profile choice of a printer: the named profiles, and its own when it was joined from parts. */
function profileChoice(p: PrinterView): string {
  // A profile outside the named ones is put in front as an extra option. Without it no option
  // would be marked selected, and the browser would show the first named profile as if the printer
  // had it.
  const names: string[] = PROFILE_NAMES.includes(p.profile as never)
    ? [...PROFILE_NAMES]
    : [p.profile, ...PROFILE_NAMES];
  const options = names
    .map(
      (n) =>
        `<option value="${escapeHtml(n)}"${n === p.profile ? ' selected' : ''}>${escapeHtml(n)}</option>`,
    )
    .join('');
  return `<label>Profile <select data-profile="${escapeHtml(p.address)}" aria-label="Profile of ${escapeHtml(p.name)}">${options}</select></label>`;
}

function showPrinters(printers: readonly PrinterView[]): void {
  const list = byId('printers');
  // A profile being chosen is not drawn over.
  if (list.contains(document.activeElement) && document.activeElement instanceof HTMLSelectElement) return;
  const actions = new ListActions();
  list.innerHTML = printers
    .map((p) => {
      // Labels and values are both worked out from the state at this draw, and the click sends the
      // wanted value, not a request to toggle. A printer with paper "out" gets the button "Paper
      // in", which sends paper "in" even if the state has changed since.
      const fault = (label: string, faults: Record<string, unknown>) =>
        actions.button(label, () => printerFault(p.address, faults));
      return `<div class="item"><div class="row"><span class="title">${escapeHtml(p.name)}</span>
      <span class="muted">${escapeHtml(p.address)} · ${p.paperMm} mm</span>
      ${p.power === 'off' ? '<span class="bad">off</span>' : p.connected ? '<span class="ok">connected</span>' : '<span>on</span>'}
      <span>${p.buffers} buffers, ${p.bytes} bytes${p.buffered ? `, ${p.buffered} waiting in its buffer` : ''}</span>
      ${p.paper === 'out' ? '<span class="bad">paper out</span>' : ''}${p.cover === 'open' ? '<span class="bad">cover open</span>' : ''}${p.stallMs ? '<span class="warn">stalled</span>' : ''}${p.hang ? '<span class="bad">hung</span>' : ''}${p.answersStatus ? '' : '<span class="muted">write-only</span>'}${p.paper === 'nearEnd' ? '<span class="warn">paper near end</span>' : ''}<span class="muted">${escapeHtml(p.profile)}</span></div>
      <div class="row">${fault(`Switch ${p.power === 'off' ? 'on' : 'off'}`, { power: p.power === 'off' ? 'on' : 'off' })}
        ${fault('Refuse next write', { refuseWrites: 1 })}
        ${fault('Drop link', { dropLinkAfterWrites: 0 })}
        ${fault(p.bytesPerSecond ? 'Full speed' : 'Slow (2 kB/s)', { bytesPerSecond: p.bytesPerSecond ? 0 : 2000 })}
        ${actions.button('Clear paper', () => clearPaper(p.address))}</div>
      <div class="row">${fault(p.paper === 'out' ? 'Paper in' : 'Paper out', { paper: p.paper === 'out' ? 'in' : 'out' })}
        ${fault(p.paper === 'nearEnd' ? 'Paper full' : 'Paper near end', { paper: p.paper === 'nearEnd' ? 'in' : 'nearEnd' })}
        ${fault(p.cover === 'open' ? 'Close cover' : 'Open cover', { cover: p.cover === 'open' ? 'closed' : 'open' })}
        ${fault(p.stallMs ? 'End stall' : 'Stall 15 s', { stallMs: p.stallMs ? 0 : 15000 })}
        ${fault(p.hang ? 'Hang off (reset)' : 'Hang on', { hang: !p.hang })}
        ${fault(p.answersStatus ? 'Answers status: off' : 'Answers status: on', { answersStatus: !p.answersStatus })}
        ${fault(p.answersLookalikes ? 'Answers look-alikes: off' : 'Answers look-alikes: on', { answersLookalikes: !p.answersLookalikes })}
        ${profileChoice(p)}</div></div>`;
    })
    .join('');
  actions.bind(list);
  // ListActions knows only buttons, so the profile selects are bound separately, by the printer
  // address each one carries.
  list.querySelectorAll<HTMLSelectElement>('select[data-profile]').forEach((select) => {
    select.onchange = () => {
      // Focus has to leave the select before the refresh, because showPrinters returns early while
      // a select in its list has the focus; the chosen profile would otherwise not be drawn.
      select.blur();
      void printerFault(select.dataset.profile!, { profile: select.value });
    };
  });

  // The papers live outside the printer list and their boxes are kept between refreshes, so
  // redrawing the buttons does not reload the pictures or move their scroll position.
  const papers = byId('papers');
  for (const p of printers) {
    // The colons are taken out to make a simple id: 66:22:B1:3C:05:11 gives paper-6622B13C0511.
    const id = 'paper-' + p.address.replace(/:/g, '');
    let box = document.getElementById(id);
    if (!box) {
      box = document.createElement('div');
      box.id = id;
      box.className = 'paper';
      papers.appendChild(box);
    }
    // Two buffers of 90 bytes in total give "2/90". While that stays the same the picture is left
    // as it is; a further print or a clearing changes the counts and has it loaded again.
    const stamp = `${p.buffers}/${p.bytes}`;
    if (paperStamp[id] !== stamp) {
      paperStamp[id] = stamp;
      // The time in the address makes it new at each reload, so the browser cannot answer with the
      // picture it already holds.
      box.innerHTML = `<img alt="paper of ${escapeHtml(p.name)}" width="${p.paperMm === 58 ? 270 : 340}" src="/sandbox/printers/${encodeURIComponent(p.address)}/paper?v=${Date.now()}">`;
      box.scrollTop = box.scrollHeight;
    }
  }
}

function showFaults(faults: FaultsView): void {
  byId('faults').textContent = JSON.stringify(faults, null, 1);
  const push: Record<string, boolean> = { ...faults.push };
  document.querySelectorAll<HTMLInputElement>('[data-toggle]').forEach((c) => {
    // A switch missing from the answer is shown as off. Setting checked from a script fires no
    // change event, so this does not send the fault back to the sandbox.
    c.checked = !!push[c.dataset.toggle!];
  });
}

async function refresh(): Promise<void> {
  // The five answers are awaited together before anything is drawn. If one call fails the whole
  // refresh rejects, and the page keeps what it showed before.
  const [info, stations, jobs, printers, faults] = await Promise.all([
    api<SandboxInfo>('GET', '/sandbox/info'),
    api<StationView[]>('GET', '/sandbox/stations'),
    api<JobView[]>('GET', '/sandbox/jobs'),
    api<PrinterView[]>('GET', '/sandbox/printers'),
    api<FaultsView>('GET', '/sandbox/faults'),
  ]);
  byId('info').textContent =
    `activation ${info.activationUrl} · push ws://${info.push.host}:${info.push.port}/app/${info.push.key} · printers ${info.printerLink}`;
  showSamples(info.samples);
  showStations(stations);
  showJobs(jobs);
  showPrinters(printers);
  showFaults(faults);
}

// Draws the page at once, since the timer below first fires after 2 s.
void refresh();
setInterval(() => {
  // A refresh that fails (the sandbox stopped) is tried again at the next tick.
  refresh().catch(() => {});
}, 2000);

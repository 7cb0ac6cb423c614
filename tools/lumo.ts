/**
 * Entry of bin/lumo: the table of every command with its options, and the dispatch to one.
 *
 * The table is the one place where a command's usage is declared: `bin/lumo help` and
 * `bin/lumo <command> --help` are written from it, and the arguments of every command are checked
 * against it before the command's module is loaded (each module loads only when its command
 * runs). Exit codes: 0 success, 1 failure, 2 wrong usage.
 */
import { existsSync, realpathSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  asksForHelp,
  commandHelp,
  commandList,
  describeFailure,
  amount,
  parseArgs,
  usageLine,
  UsageError,
  wholeNumber,
  type CommandDecl,
} from './usage';
import { FAULT_KINDS, faultList, profileList } from './soakFaults';
import { PROFILE_NAMES } from '../printerModel/profiles';

/**
 * Only a top-level command names a module. A subcommand is a plain CommandDecl, run by its
 * parent's module, which receives the subcommand's name as its first argument.
 */
export interface CommandEntry extends CommandDecl {
  /** The module under tools/ that runs it (without ".ts"); it exports `main(args)`. */
  module: string;
}

/**
 * An option with a value field takes an argument, and that text is its placeholder in the help;
 * one without it is a flag. check refuses a bad value before the command starts: wholeNumber(0,
 * 65535) turns 99999 away, and amount({ above: 0 }) turns 0 away. Names must be unique within a
 * list, since lookups take the first match. The lists of fault kinds and printer profiles are
 * joined into the help text, so it follows them. help has an empty module because lumo() answers
 * it itself; the entry is there so that it is listed and has a help page.
 */
export const COMMANDS: readonly CommandEntry[] = [
  {
    name: 'start',
    module: 'start',
    summary: 'run the sandbox and the app together (what make start runs); Ctrl-C stops both',
    options: [],
    notes: [
      'Settings (environment):',
      '  LUMO_SANDBOX_PORT   the sandbox port to take (default 8787; a free one when taken)',
      '  LUMO_APP_PORT       the app port to take (default 5173; a free one when taken)',
      '  LUMO_SANDBOX_STATE  the sandbox state file (default .data/sandbox/state.json)',
    ],
  },
  {
    name: 'sandbox',
    module: 'sandbox',
    summary: 'run the development back office (station API, push server, virtual printers) until Ctrl-C',
    options: [
      {
        name: '--port',
        value: 'N',
        check: wholeNumber(0, 65535),
        help: 'port to listen on (default LUMO_SANDBOX_PORT or 8787; 0: a free one)',
      },
      {
        name: '--host',
        value: 'H',
        help: 'address to bind (default 127.0.0.1; 0.0.0.0 for a phone on the network)',
      },
      {
        name: '--public-host',
        value: 'NAME',
        help: "host name given to stations (default: the bound address, or the machine's on the network)",
      },
      {
        name: '--state',
        value: 'FILE',
        help: 'keep stations, token digests and jobs in FILE across restarts (default: in memory)',
      },
      {
        name: '--tcp-printers',
        help: 'also serve each virtual printer as a raw TCP port on 127.0.0.1 (printed at start)',
      },
      {
        name: '--tcp-port',
        value: 'N',
        check: wholeNumber(1, 65535),
        help: 'the first of those ports: the printers take N, N+1, … in their order (default: free ones); implies --tcp-printers',
      },
      {
        name: '--activations-per-minute',
        value: 'N',
        check: wholeNumber(1, 100_000),
        help: 'pairings the activation endpoint takes from one address in a minute before it answers 429 (default 10, as the back office)',
      },
    ],
  },
  {
    name: 'station',
    module: 'station',
    summary: 'run a whole station without a screen against the sandbox or a back office',
    options: [
      {
        name: '--server',
        value: 'URL',
        required: true,
        help: "the back office's address (https, or http on this machine)",
      },
      {
        name: '--code',
        value: 'CODE',
        help: 'pair with this code; replaces a stored pairing and empties its queue (needed when none is stored)',
      },
      {
        name: '--data',
        value: 'DIR',
        help: 'folder of the pairing and the queue (default .data/station); one runner at a time',
      },
      {
        name: '--printer',
        value: 'ADDRESS',
        help: 'the printer to link, kept for later starts: tcp://HOST[:PORT], /dev/…, serial:/dev/…?baud=N&flow=rtscts (default: the one linked before)',
      },
      {
        name: '--sim-phone',
        help: "play the sandbox's simulated phone, with its virtual printers (only against the sandbox)",
      },
      {
        name: '--check',
        help: 'say whether the pairing, the printer and the server answer, then exit (0: all do)',
      },
      {
        name: '--background',
        help: 'run as an app in the background (printed receipts raise notifications)',
      },
      { name: '--json', help: 'one JSON object a line instead of text lines (for tools)' },
    ],
    notes: [
      'Ctrl-C or SIGTERM disposes of the station in order. Output lines: see docs/RUNNER.md.',
      'Exit codes: 0 stopped (--check: all answer), 1 a cause that may pass (--check: one does not answer), 2 wrong usage,',
      '3 --check beside a running station (nothing asked), 78 the folder or the command must be changed first (damaged, unpaired, another --server).',
      'Serial settings in the address: baud (9600 to 115200, else LUMO_PRINTER_BAUD), flow (none, rtscts, xonxoff).',
    ],
  },
  {
    name: 'render',
    module: 'render',
    summary: 'print the ESC/POS bytes of a job document, one line of hex per copy',
    args: [{ name: 'FILE.json', help: 'the job document (or a payload, with --type)' }],
    options: [
      {
        name: '--type',
        value: 'JOB_TYPE',
        help: 'render the document as this job type, as the station does with a polled job',
      },
      { name: '--logo', value: 'IMAGE', help: "an image file printed in place of the template's logoUrl" },
      { name: '--preview', value: 'OUT.svg', help: 'also write the paper the copies give' },
    ],
    notes: ['Documents of every type: src/render/fixtures/documents/; payloads: sandbox/samples/.'],
  },
  {
    name: 'bench',
    module: 'bench',
    summary: 'measure the station, side by side in one run (docs/PERFORMANCE.md, docs/queue-growth.md)',
    options: [],
    subcommands: [
      {
        name: 'queue',
        summary: 'the stored print queue over a day of jobs: its size, one save, the first load',
        options: [
          { name: '--runs', value: 'N', check: wholeNumber(1), help: 'measurements per figure (median)' },
          {
            name: '--sizes',
            value: 'LIST',
            help: 'sizes of a kept list in jobs, comma-separated (default 100,1000,5000)',
          },
          {
            name: '--day',
            value: 'N',
            check: wholeNumber(1),
            help: 'jobs of the day run through the queue, printed jobs let go (default 5000)',
          },
          {
            name: '--day-kept',
            value: 'N',
            check: wholeNumber(1),
            help: 'jobs of the day run with every job kept, for comparison (default 1000)',
          },
          {
            name: '--backlog',
            value: 'LIST',
            help: 'jobs held while the printer is out, then drained, comma-separated (default 10,1000,5000)',
          },
        ],
      },
      {
        name: 'json',
        summary: 'the JSON writer against JSON.stringify, 10 kB to 10 MB of stored queue',
        options: [
          { name: '--rounds', value: 'N', check: wholeNumber(1), help: 'interleaved rounds (default 15)' },
          {
            name: '--sizes',
            value: 'LIST',
            help: 'sizes in characters, comma-separated (default 10000,100000,1000000,10000000)',
          },
        ],
      },
      {
        name: 'render',
        summary: 'buildCopies against receipt-printer-encoder and escpos-buffer, and a cold logo',
        options: [
          {
            name: '--rounds',
            value: 'N',
            check: wholeNumber(1),
            help: 'timed interleaved rounds (default 200)',
          },
          {
            name: '--warm-up',
            value: 'N',
            check: wholeNumber(0),
            help: 'untimed interleaved rounds before them (default 1500)',
          },
          { name: '--items', value: 'N', check: wholeNumber(1), help: 'items on the receipt (default 40)' },
        ],
      },
      {
        name: 'latency',
        summary: 'job created to paper through the sandbox for a headless station, by arrival pattern',
        options: [
          {
            name: '--jobs',
            value: 'N',
            check: wholeNumber(1),
            help: 'jobs of the isolated, down and random patterns (default 200)',
          },
          {
            name: '--gap',
            value: 'MS',
            check: wholeNumber(0),
            help: 'isolated: longest random pause before each job (default 200)',
          },
          {
            name: '--mean',
            value: 'MS',
            check: wholeNumber(0),
            help: 'random: mean gap between jobs, gaps from 0 to twice it (default 2000)',
          },
          {
            name: '--burst',
            value: 'N',
            check: wholeNumber(1),
            help: 'burst: tickets in a burst (default 40)',
          },
          {
            name: '--burst-gap',
            value: 'MS',
            check: wholeNumber(0),
            help: 'burst: gap between two tickets of a burst (default 250)',
          },
          { name: '--bursts', value: 'N', check: wholeNumber(1), help: 'burst: how many bursts (default 3)' },
          {
            name: '--printer-bps',
            value: 'N',
            check: wholeNumber(0),
            help: "the virtual printer's pace in bytes a second (default 0: unpaced)",
          },
          {
            name: '--only',
            value: 'LIST',
            help: 'the patterns to run, comma-separated: isolated, down, random, burst (default all)',
          },
        ],
      },
      {
        name: 'idle',
        summary: "an idle station's requests per hour, push healthy and down, counted by the sandbox",
        options: [
          { name: '--hours', value: 'H', check: amount(), help: 'hours of station time (default 2)' },
          { name: '--only', value: 'healthy|healthy-fresh|down', help: 'run one of the three cases' },
        ],
      },
      {
        name: 'start',
        summary: "what a station's first job after start pays, cold and warmed",
        options: [
          { name: '--runs', value: 'N', check: wholeNumber(1), help: 'processes each way (default 10)' },
        ],
      },
      {
        name: 'app',
        summary:
          "the app's compressed JavaScript and its start in Chromium with the CPU slowed 4×, beside another build",
        options: [
          { name: '--runs', value: 'N', check: wholeNumber(1), help: 'openings of the app (default 15)' },
          {
            name: '--against',
            value: 'REV|DIR',
            help: 'compare with a git revision, a checkout or a built folder (default: this build not warmed)',
          },
          {
            name: '--sandbox-port',
            value: 'N',
            check: wholeNumber(0),
            help: "the sandbox's port, for a built folder made for it (default: any free one)",
          },
        ],
      },
    ],
  },
  {
    name: 'soak',
    module: 'soak',
    summary: 'run many stations against one sandbox under random faults and account for every job',
    options: [
      { name: '--stations', value: 'N', check: wholeNumber(1), help: 'headless stations to run (default 3)' },
      { name: '--jobs', value: 'N', check: wholeNumber(1), help: 'jobs to send in all (default 300)' },
      {
        name: '--rate',
        value: 'R',
        check: amount({ above: 0 }),
        help: 'jobs sent per second, over all stations (default 5)',
      },
      {
        name: '--fault-rate',
        value: 'R',
        check: amount(),
        help: 'faults injected per minute while the jobs are sent (default 12)',
      },
      {
        name: '--seed',
        value: 'S',
        check: wholeNumber(0),
        help: 'seed of the random choices: the same jobs and faults (default 1)',
      },
      {
        name: '--faults',
        value: 'KINDS',
        check: faultList,
        help: `comma-separated kinds: ${FAULT_KINDS.join(', ')} (default all)`,
      },
      {
        name: '--settle',
        value: 'S',
        check: amount({ min: 1 }),
        help: 'longest wait in seconds for the stations to settle once the faults stop (default 120)',
      },
      {
        name: '--profiles',
        value: 'LIST',
        check: profileList,
        help: `comma-separated printer profiles, station by station in turn: ${PROFILE_NAMES.join(', ')}, parts joined with + (default strict)`,
      },
      { name: '--one-copy', help: 'every document prints one copy' },
      { name: '--keep', value: 'DIR', help: "keep the stations' data folders, logs and samples.csv in DIR" },
    ],
    notes: [
      'Last line: N jobs: X printed once, D duplicated (W in the allowed window), F failed, L lost.',
      'Exit code 1 when a job is lost or printed twice outside the allowed window.',
    ],
  },
  {
    name: 'compat',
    module: 'compat',
    summary: 'measure the compatibility table: the station against a printer of each profile, case by case',
    options: [
      {
        name: '--profiles',
        value: 'LIST',
        check: profileList,
        help: `comma-separated printer profiles, parts joined with + (default every one: ${PROFILE_NAMES.join(', ')})`,
      },
      { name: '--json', help: 'every case as JSON instead of the Markdown table' },
    ],
    notes: [
      'Cases: kitchen ticket, two-copy waiter ticket, paper end mid-copy, a lost answer byte, power cycle.',
      'The table is the one in docs/STATIONS.md; it shows the station as it is, failures included.',
    ],
  },
  {
    name: 'help',
    module: '',
    summary: 'list every command with every option; bin/lumo help COMMAND: the help of one command',
    options: [],
  },
];

/**
 * Exact, case-sensitive match. An unknown name gives undefined and no error, because the callers
 * word that failure differently.
 */
export function findCommand(name: string): CommandEntry | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/** The declaration of a command (or of a subcommand, "bench queue"); for the modules' own parse. */
export function commandDecl(...path: string[]): CommandDecl {
  // An empty path becomes the name '', which no command has, so it ends in the error below like
  // any other unknown path.
  let decl: CommandDecl | undefined = findCommand(path[0] ?? '');
  // Goes down one level per name: ('bench', 'queue') finds bench, then queue in its subcommands.
  // Once a step finds nothing, decl stays undefined for the rest of the walk, as with ('render',
  // 'x'), since render has no subcommands.
  for (const name of path.slice(1)) decl = decl?.subcommands?.find((s) => s.name === name);
  // A plain Error and not a UsageError: a wrong path here is a mistake in the calling code, not in
  // what the user typed, so inside a running command it ends with exit code 1 and not 2.
  if (!decl) throw new Error(`no command ${path.join(' ')} is declared`);
  return decl;
}

/**
 * The two places the dispatcher writes to, passed in so that a caller of lumo() can collect the
 * text. It covers the dispatcher's own output only: a command's main is not given it.
 */
interface Io {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Nothing is added to the text, so every caller brings its own newlines.
 */
const processIo: Io = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/**
 * Gives every usage error of a known command the same three lines: what is wrong, the usage line,
 * where to read more. path and decl must belong together, because path is printed as typed:
 * ['bench', 'queue'] gives "lumo bench queue: …" and points to "bin/lumo bench queue --help".
 */
function usageFailure(io: Io, path: readonly string[], decl: CommandDecl, message: string): number {
  io.err(
    `lumo ${path.join(' ')}: ${message}\n${usageLine(decl, path)}\n(bin/lumo ${path.join(' ')} --help tells more)\n`,
  );
  // Returned from here so that a caller can report and leave in one statement, and no usage error
  // ends with another code.
  return 2;
}

/**
 * main may be synchronous or not, and may answer an exit code or nothing; lumo() awaits it and
 * takes nothing as success.
 */
type CommandModule = { main: (args: string[]) => Promise<number | void> | number | void };

/** Loads a command's module; a module that is not in this checkout is said so in a sentence. */
export async function loadModule(entry: CommandEntry): Promise<CommandModule | string> {
  // Resolved against this file and not the working folder, so a command started from elsewhere
  // still finds its module.
  const url = new URL(`./${entry.module}.ts`, import.meta.url);
  // Asked before the import so that a missing command file is told apart from a module that is
  // there but fails to load, for example because one of its own imports is missing. That second
  // case rejects, and lumo() reports it as a failure.
  if (!existsSync(fileURLToPath(url))) {
    return `the ${entry.name} command is declared but this checkout has no tools/${entry.module}.ts`;
  }
  // Importing runs the module's top level, which is why it waits until the arguments have been
  // checked. Partial says that nothing is known yet about its exports; the test for main below is
  // what justifies the final cast.
  const loaded = (await import(url.href)) as Partial<CommandModule>;
  if (typeof loaded.main !== 'function') return `tools/${entry.module}.ts has no main(args) to run`;
  return loaded as CommandModule;
}

/** Runs bin/lumo with these arguments; answers the exit code. */
export async function lumo(argv: readonly string[], io: Io = processIo): Promise<number> {
  // args is kept whole to the end, since the module gets it in that form; the narrowed view for
  // checking is held in rest.
  const [name, ...args] = argv;
  // The same list that help prints, but on stderr and with code 2: nothing was asked for, so a
  // script that forgot the command does not pass as successful.
  if (name === undefined) {
    io.err(commandList(COMMANDS));
    return 2;
  }
  // The two flags act as the help command when they come first, so "bin/lumo --help render" prints
  // the help of render. This is settled before the lookup in the table, so the help entry's module
  // is never loaded.
  if (name === 'help' || name === '--help' || name === '-h') {
    // One topic only: "help bench queue" leaves queue in extra and is refused. The help of a
    // subcommand is reached by "bench queue --help".
    const [topic, ...extra] = args;
    if (topic === undefined) {
      io.out(commandList(COMMANDS));
      return 0;
    }
    // "help --help" asks about help itself; without this step the flag would be looked up as a
    // command name and called unknown.
    const entry = asksForHelp([topic]) ? findCommand('help') : findCommand(topic);
    if (!entry || extra.length > 0) {
      // An unknown topic is reported ahead of surplus words: "help nope x" complains about nope,
      // not about the number of arguments.
      io.err(`lumo help: ${entry ? 'one command at a time' : `unknown command "${topic}"`}\n`);
      return 2;
    }
    io.out(commandHelp(entry));
    return 0;
  }
  const entry = findCommand(name);
  if (!entry) {
    io.err(`lumo: unknown command "${name}" (bin/lumo help lists them)\n`);
    return 2;
  }

  // These three move together and describe what is being checked. For "render a.json" they stay at
  // the render entry, ['render'] and ['a.json']. For "bench queue --runs 0" they become the queue
  // declaration, ['bench', 'queue'] and ['--runs', '0'].
  let decl: CommandDecl = entry;
  let path = [name];
  let rest = args;
  if (entry.subcommands) {
    const [sub, ...subArgs] = args;
    // A leading dash means that no subcommand was named yet, so "bench --runs 3" is told to say
    // which bench, and --runs is not taken for an unknown one.
    if (sub === undefined || sub.startsWith('-')) {
      // Only the word directly after the command counts here: "bench --help" describes bench as a
      // whole, while "bench queue --help" goes on to the help check further down.
      if (sub !== undefined && asksForHelp([sub])) {
        io.out(commandHelp(entry));
        return 0;
      }
      return usageFailure(io, path, entry, `say which: ${entry.subcommands.map((s) => s.name).join(', ')}`);
    }
    const found = entry.subcommands.find((s) => s.name === sub);
    if (!found) {
      return usageFailure(
        io,
        path,
        entry,
        `unknown ${name} "${sub}" (there are ${entry.subcommands.map((s) => s.name).join(', ')})`,
      );
    }
    // entry stays the parent, because that is where the module is declared; only the declaration
    // to check against changes.
    decl = found;
    path = [name, sub];
    rest = subArgs;
  }
  // Comes before the parse on purpose. "station -h" lacks the required --server, and parsing first
  // would answer with that error when the user asked for help.
  if (asksForHelp(rest)) {
    io.out(commandHelp(decl, path));
    return 0;
  }
  try {
    // Called only for the errors it throws; the parsed result is dropped. A wrong option is thus
    // refused without loading the module, and the module reads the raw arguments again for itself.
    parseArgs(decl, rest);
  } catch (error) {
    // Anything but a UsageError is a defect and not the user's doing, so it leaves lumo() as a
    // rejection and is reported by the handler at the end of the file.
    if (error instanceof UsageError) return usageFailure(io, path, decl, error.message);
    throw error;
  }

  try {
    const module = await loadModule(entry);
    // A string is loadModule's sentence on why the command cannot run. The command line itself was
    // right, so this is a failure, code 1, without the usage lines.
    if (typeof module === 'string') {
      io.err(`lumo ${name}: ${module}\n`);
      return 1;
    }
    // Passes args and not rest: for "bench queue --runs 3" main receives ['queue', '--runs', '3']
    // and needs the first word to choose the bench. It gets a copy, so what it does to the array
    // stays its own.
    const code = await module.main([...args]);
    // A command that returns nothing has succeeded; a number goes through unchanged, so a command
    // can use codes beyond 0, 1 and 2.
    return typeof code === 'number' ? code : 0;
  } catch (error) {
    // A module can throw a UsageError too, for rules that its declaration cannot express. It then
    // looks the same to the user as an error found by the first check, with exit code 2.
    if (error instanceof UsageError) return usageFailure(io, path, decl, error.message);
    // path names the subcommand as well, so a failing bench is reported as "lumo bench queue: …".
    // The load is inside the same try, so a module that breaks while loading also ends here.
    io.err(`lumo ${path.join(' ')}: ${describeFailure(error)}\n`);
    return 1;
  }
}

/**
 * True when this module is the script Node was started with, false when it is imported, as the
 * tests do for COMMANDS and loadModule.
 */
function isEntry(): boolean {
  // Missing when Node runs without a script, for example with --eval.
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Both sides are resolved to their real paths, because a symbolic link on the way to the
    // checkout would make two spellings of the same file look different.
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // realpathSync throws when the path does not exist on disk as given; the plain URLs are
    // compared then, without resolving links.
    return import.meta.url === pathToFileURL(script).href;
  }
}

// Without this condition, importing the module would run a command with the arguments of the
// importing process.
if (isEntry()) {
  // The first two entries of argv are the Node binary and the script; what the user typed starts
  // at the third.
  lumo(process.argv.slice(2)).then(
    (code) => {
      // Sets the code and lets the process end by itself, so output still being written to a pipe
      // is not cut off, as process.exit could do. It also means that a command has to close its
      // servers and timers before the process can end.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached by what lumo() does not turn into a code itself, such as the errors it throws
      // again after the argument check. Handling it here gives one line with exit code 1 in place
      // of an unhandled rejection.
      process.stderr.write(`lumo: ${describeFailure(error)}\n`);
      process.exitCode = 1;
    },
  );
}

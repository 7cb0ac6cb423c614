/** Entry of bin/lumo: dispatches to one command. */
type Command = { summary: string; run: (args: string[]) => Promise<number | void> };

const commands: Record<string, Command> = {};

/** Registers a command; each command module is loaded only when it runs. */
function register(
  name: string,
  summary: string,
  load: () => Promise<{ main: (args: string[]) => Promise<number | void> }>,
) {
  commands[name] = { summary, run: async (args) => (await load()).main(args) };
}

register('start', 'run the sandbox and the app together (what make start runs)', () => import('./start'));
register(
  'sandbox',
  'run the development back office: bin/lumo sandbox [--port N]',
  () => import('./sandbox'),
);
register(
  'bench',
  'measure how the stored print queue grows over a day (docs/queue-growth.md)',
  () => import('./bench-queue'),
);
register(
  'render',
  'print a job document as ESC/POS hex, one line per copy: bin/lumo render FILE.json [--type T] [--logo IMAGE] [--preview OUT.svg]',
  () => import('./render'),
);
register(
  'station',
  'run a station without a screen: bin/lumo station --server URL --code CODE [--data DIR] [--printer ADDRESS]',
  () => import('./station'),
);

register(
  'soak',
  'several stations, many jobs, random faults, every job accounted for: bin/lumo soak --help',
  () => import('./soak'),
);

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    console.log('usage: bin/lumo <command> …\n');
    for (const [n, c] of Object.entries(commands)) console.log(`  ${n.padEnd(10)} ${c.summary}`);
    return name ? 0 : 2;
  }
  const command = commands[name];
  if (!command) {
    console.error(`lumo: unknown command "${name}" (bin/lumo help lists them)`);
    return 2;
  }
  return (await command.run(args)) ?? 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);

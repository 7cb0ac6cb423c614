/**
 * bin/lumo bench <what>: the project's benchmarks. Each prints Markdown tables of medians and
 * ratios measured side by side in one process, with the machine they ran on (docs/PERFORMANCE.md
 * holds the results, docs/TOOLS.md says what each one measures). None of them is a timed test.
 *
 * Their options are declared in bin/lumo's command table (tools/lumo.ts), under `bench`; each
 * benchmark reads its arguments against that declaration.
 */
import { commandDecl } from './lumo';
import { asksForHelp, commandHelp, UsageError } from './usage';

type BenchModule = { main: (args: string[]) => Promise<number | void> };

/** The module of each benchmark, loaded only when it runs. */
export const benches: Record<string, () => Promise<BenchModule>> = {
  queue: () => import('./benchQueue'),
  json: () => import('./benchJson'),
  render: () => import('./benchRender'),
  latency: () => import('./benchLatency'),
  idle: () => import('./benchIdle'),
  start: () => import('./benchStart'),
  app: () => import('./benchApp'),
};

function list(): void {
  console.log('usage: bin/lumo bench <what> [--help | options]\n');
  for (const sub of commandDecl('bench').subcommands ?? [])
    console.log(`  ${sub.name.padEnd(8)} ${sub.summary}`);
}

export async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (!name || name === '--help' || name === 'help') {
    list();
    return name ? 0 : 2;
  }
  const load = benches[name];
  if (!load) {
    console.error(`bench: unknown benchmark "${name}"\n`);
    list();
    return 2;
  }
  if (asksForHelp(rest)) {
    console.log(commandHelp(commandDecl('bench', name), ['bench', name]).trimEnd());
    return 0;
  }
  try {
    return (await (await load()).main(rest)) ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`bench ${name}: ${error.message} (bin/lumo bench ${name} --help)`);
      return 2;
    }
    throw error;
  }
}

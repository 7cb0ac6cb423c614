/**
 * How bin/lumo's commands declare and read their arguments: a command's declaration (its options,
 * its positional arguments, its subcommands) gives both its help text and the parse of its
 * arguments, so the two never disagree. Wrong usage is a `UsageError` (exit code 2).
 */

export interface OptionDecl {
  /** The option as typed: "--server". */
  name: string;
  /** The placeholder of its value ("URL"); an option without one is a switch. */
  value?: string;
  required?: boolean;
  help: string;
  /** What is wrong with a value ("takes a whole number"), or null when it is right. */
  check?: (value: string) => string | null;
}

/** A check: a whole number from `min` to `max`. */
export function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): (value: string) => string | null {
  return (value) => {
    const n = Number(value);
    if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(n)) return `takes a whole number, not "${value}"`;
    if (n < min || n > max) {
      return max === Number.MAX_SAFE_INTEGER
        ? `takes a whole number of at least ${min}, not ${n}`
        : `takes ${min} to ${max}, not ${n}`;
    }
    return null;
  };
}

/**
 * A check: a number (a fraction allowed) of at least `min` (default 0), above `above` when given,
 * at most `max`.
 */
export function amount(
  limits: { min?: number; above?: number; max?: number } = {},
): (value: string) => string | null {
  const { min = 0, above, max = Infinity } = limits;
  return (value) => {
    const n = Number(value);
    if (!/^[0-9]*\.?[0-9]+$/.test(value) || !Number.isFinite(n)) return `takes a number, not "${value}"`;
    if (above !== undefined && n <= above) return `takes a number above ${above}, not ${n}`;
    if (n < min) return `takes a number of at least ${min}, not ${n}`;
    if (n > max) return `takes at most ${max}, not ${n}`;
    return null;
  };
}

export interface ArgumentDecl {
  /** The placeholder: "FILE.json". */
  name: string;
  help: string;
}

export interface CommandDecl {
  name: string;
  /** One line: what the command does. */
  summary: string;
  /** Positional arguments, each required, in order. */
  args?: readonly ArgumentDecl[];
  options: readonly OptionDecl[];
  /** Commands under this one ("bench queue"); the first argument names one. */
  subcommands?: readonly CommandDecl[];
  /** Lines added under the help text: examples, where to read more. */
  notes?: readonly string[];
}

/** Wrong usage of a command: unknown option, missing value or argument. Exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedArgs {
  /** Each option given, by its name ("--data"): its value, or true for a switch. */
  readonly options: ReadonlyMap<string, string | true>;
  readonly positionals: readonly string[];
}

/** "-h" or "--help" anywhere among a command's arguments. */
export function asksForHelp(args: readonly string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}

/** Reads `args` as `decl` declares them; every departure is a `UsageError`. */
export function parseArgs(decl: CommandDecl, args: readonly string[]): ParsedArgs {
  const options = new Map<string, string | true>();
  const positionals: string[] = [];
  const byName = new Map(decl.options.map((o) => [o.name, o]));
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      const option = byName.get(name);
      if (!option) throw new UsageError(`unknown option ${name}`);
      if (option.value === undefined) {
        if (eq >= 0) throw new UsageError(`${name} takes no value`);
        options.set(name, true);
        continue;
      }
      let value: string | undefined;
      if (eq >= 0) value = arg.slice(eq + 1);
      else {
        const next = args[i + 1];
        if (next !== undefined && !next.startsWith('--')) {
          value = next;
          i++;
        }
      }
      if (value === undefined || value === '')
        throw new UsageError(`${name} needs a value (${option.value})`);
      const problem = option.check?.(value);
      if (problem) throw new UsageError(`${name} ${problem}`);
      options.set(name, value);
    } else {
      positionals.push(arg);
    }
  }
  const wanted = decl.args ?? [];
  if (positionals.length < wanted.length)
    throw new UsageError(`${wanted[positionals.length]!.name} is missing`);
  if (positionals.length > wanted.length) {
    const extra = positionals.slice(wanted.length).join(' ');
    throw new UsageError(
      wanted.length === 0
        ? `no arguments are taken (got ${extra})`
        : `one ${wanted.at(-1)!.name} at a time (got ${extra})`,
    );
  }
  for (const option of decl.options) {
    if (option.required && !options.has(option.name)) throw new UsageError(`${option.name} is required`);
  }
  return { options, positionals };
}

/** The value of an option, or undefined when not given. */
export function optionValue(parsed: ParsedArgs, name: string): string | undefined {
  const value = parsed.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** The number an option gives (its declaration checks its form), or `fallback` when not given. */
export function numberOption(parsed: ParsedArgs, name: string, fallback: number): number {
  const text = optionValue(parsed, name);
  return text === undefined ? fallback : Number(text);
}

function optionForm(option: OptionDecl): string {
  const form = option.value === undefined ? option.name : `${option.name} ${option.value}`;
  return option.required ? form : `[${form}]`;
}

/** "bin/lumo station --server URL [--code CODE] …" */
export function usageLine(decl: CommandDecl, path: readonly string[] = [decl.name]): string {
  const parts = ['usage: bin/lumo', ...path];
  if (decl.subcommands) parts.push(`<${decl.subcommands.map((s) => s.name).join('|')}>`, '…');
  for (const arg of decl.args ?? []) parts.push(arg.name);
  for (const option of decl.options) parts.push(optionForm(option));
  return parts.join(' ');
}

function optionLines(decl: CommandDecl, indent: string, withHelp = false): string[] {
  const rows: [string, string][] = [
    ...(decl.args ?? []).map((a): [string, string] => [a.name, a.help]),
    ...decl.options.map((o): [string, string] => [
      o.value === undefined ? o.name : `${o.name} ${o.value}`,
      o.required ? `${o.help} (required)` : o.help,
    ]),
    ...(withHelp ? [['-h, --help', 'this help'] as [string, string]] : []),
  ];
  const width = Math.max(0, ...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}  ${right}`);
}

/** The help of one command: usage, what it does, each argument and option, its subcommands. */
export function commandHelp(decl: CommandDecl, path: readonly string[] = [decl.name]): string {
  const lines = [usageLine(decl, path), '', decl.summary];
  lines.push('', ...optionLines(decl, '  ', true));
  for (const sub of decl.subcommands ?? []) {
    lines.push(
      '',
      `  ${[...path, sub.name].join(' ')}: ${sub.summary}`,
      `    ${usageLine(sub, [...path, sub.name])}`,
    );
    lines.push(...optionLines(sub, '      '));
  }
  if (decl.notes) lines.push('', ...decl.notes);
  return lines.join('\n') + '\n';
}

/** Every command with every option, for `bin/lumo help`. */
export function commandList(decls: readonly CommandDecl[]): string {
  const lines = ['usage: bin/lumo <command> [options]   (bin/lumo <command> --help for one command)', ''];
  for (const decl of decls) {
    lines.push(`${decl.name}: ${decl.summary}`);
    if (decl.subcommands) {
      for (const sub of decl.subcommands) {
        lines.push(`  ${decl.name} ${sub.name}: ${sub.summary}`);
        lines.push(...optionLines(sub, '      '));
      }
    } else {
      lines.push(...optionLines(decl, '    '));
    }
    lines.push('');
  }
  return lines.join('\n');
}

/**
 * A file that could not be read or written, said in a sentence: "cannot read the job document
 * a.json: there is no such file". Other failures are given back as they are.
 */
export function fileProblem(error: unknown, doing: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason =
    code === 'ENOENT' && doing.startsWith('write')
      ? 'its folder does not exist'
      : code
        ? FILE_REASONS[code]
        : undefined;
  if (!reason) return error instanceof Error ? error : new Error(String(error));
  return new Error(`cannot ${doing}: ${reason}`, { cause: error });
}

const FILE_REASONS: Record<string, string> = {
  ENOENT: 'there is no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder, not a file',
  ENOTDIR: 'a part of its path is not a folder',
  ENOSPC: 'the disk is full',
  EROFS: 'the file system is read-only',
  ENAMETOOLONG: 'the name is too long',
};

/** A file system failure of Node named by its path, when it carries one (for failures not caught nearer). */
export function describeFailure(error: unknown): string {
  const e = error as NodeJS.ErrnoException | null;
  if (e && typeof e.path === 'string' && e.code && FILE_REASONS[e.code]) {
    return `cannot use ${e.path}: ${FILE_REASONS[e.code]}`;
  }
  return error instanceof Error ? error.message : String(error);
}

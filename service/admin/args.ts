/** A fault in how a command was called: reported with its usage, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export type FlagKind = 'string' | 'list' | 'boolean';

/**
 * A name absent from the specs is refused by parseArgs, so a command accepts just the flags it
 * declares.
 */
export interface FlagSpec {
  kind: FlagKind;
  required?: boolean;
}

export type FlagSpecs = Record<string, FlagSpec>;

type Value = string | string[] | boolean;

export class ParsedArgs {
  constructor(
    private readonly values: ReadonlyMap<string, Value>,
    readonly positionals: readonly string[],
  ) {}

  /**
   * Undefined also when the flag holds a list or a boolean, not just when it was left out.
   */
  string(name: string): string | undefined {
    const v = this.values.get(name);
    return typeof v === 'string' ? v : undefined;
  }

  /** A string flag the handler cannot do without, even if its declaration left it optional. */
  required(name: string): string {
    const v = this.string(name);
    if (v === undefined) throw new UsageError(`missing --${name}`);
    return v;
  }

  /**
   * A lone string comes back as a list of one and a missing flag as an empty list, so callers can
   * loop without a check.
   */
  list(name: string): string[] {
    const v = this.values.get(name);
    return Array.isArray(v) ? [...v] : typeof v === 'string' ? [v] : [];
  }

  flag(name: string): boolean {
    return this.values.get(name) === true;
  }
}

/**
 * `--name value`, `--name=value`, `--flag` for booleans, repeatable list flags,
 * positionals anywhere, and `--` to end the flags.
 */
export function parseArgs(argv: readonly string[], specs: FlagSpecs = {}): ParsedArgs {
  const values = new Map<string, Value>();
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    // Only the first = splits, so `--text=a=b` gives the value `a=b`.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    // hasOwn keeps inherited names out: `--constructor` is unknown rather than found on
    // Object.prototype.
    const spec = Object.hasOwn(specs, name) ? specs[name] : undefined;
    if (!spec) throw new UsageError(`unknown flag --${name}`);
    if (spec.kind === 'boolean') {
      if (eq !== -1) throw new UsageError(`--${name} takes no value`);
      values.set(name, true);
      continue;
    }
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      // A value that itself starts with -- must be written `--name=--value`; after a space it
      // counts as missing.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      i++;
    }
    if (spec.kind === 'list') {
      const prev = values.get(name);
      values.set(name, [...(Array.isArray(prev) ? prev : []), value]);
    } else {
      // A repeated string flag is an error, so neither value silently wins; a repeated boolean is
      // harmless and passes.
      if (values.has(name)) throw new UsageError(`--${name} given more than once`);
      values.set(name, value);
    }
  }
  // Checks presence alone: `--tel=` stores an empty string and satisfies a required flag.
  for (const [name, spec] of Object.entries(specs)) {
    if (spec.required && !values.has(name)) throw new UsageError(`missing --${name}`);
  }
  return new ParsedArgs(values, positionals);
}

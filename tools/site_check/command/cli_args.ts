// The site check's command line, read by the flag table: each flag judged by
// the rule of the kind it takes, then the rules between flags. Everything here
// runs before the browser does; a problem is a UsageError with a message that
// says what to do.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { DEFAULT_SERVICE_HOST, pageAddressFor, SERVICE_HOST_VARIABLE, SIGN_IN_HOSTS_VARIABLE, signInOriginsFor } from '../../../app.config';
import { MIN_WEB_VIEW_HEIGHT, phoneProfile, webViewSize, type PhoneProfileName, type SystemBars } from '../../stand_in/phone_profiles';
import type { SiteCheckOptions } from '../gather/run_site_check';
import { otherPhone } from '../result/baseline';
import { messageOf } from '../common/text';
import { FLAG_NAMES, FLAGS, flagOf, type FlagName } from './flags';
import { NUMERIC_KINDS, valueOf, type ValueOf } from './flag_values';
import { UsageError } from './usage_error';

/** What a run is asked to do; the rest of SiteCheckOptions the command adds itself. */
export type RunOptions = Pick<
  SiteCheckOptions,
  | 'url'
  | 'outDir'
  | 'timeoutSeconds'
  | 'watchSeconds'
  | 'headed'
  | 'phone'
  | 'systemBars'
  | 'baseline'
  | 'storageState'
  | 'documentStart'
  | 'cpuRate'
  | 'signInOrigins'
>;

export type ParsedArgs =
  | { kind: 'help' }
  | {
      kind: 'run';
      options: RunOptions;
      json: boolean;
      verbose: boolean;
      saveBaseline: string | undefined;
      /** Where the run's browser session goes (--save-storage-state). */
      saveStorageState: string | undefined;
    };

type FlagEntry<N extends FlagName> = (typeof FLAGS)[N];
/** Each flag's value for the run: a choice narrowed to its choices, undefined for a flag not given that has no default. */
type FlagValues = {
  [N in FlagName]:
    | (FlagEntry<N> extends { choices: infer C } ? keyof C & string : ValueOf<FlagEntry<N>['kind']>)
    | (FlagEntry<N> extends { default: string } | { kind: 'boolean' } ? never : undefined);
};
type GivenFlags = Partial<Record<FlagName, string | boolean>>;

const PARSE_ARGS_OPTIONS: NonNullable<ParseArgsConfig['options']> = Object.fromEntries(
  FLAG_NAMES.map((name) => {
    const { kind, short } = flagOf(name);
    return [name, { type: kind === 'boolean' ? 'boolean' : 'string', ...(short === undefined ? {} : { short }) }];
  }),
);

/** Where relative paths start: the folder the user ran the command in (npm passes it as INIT_CWD). */
function callerFolder(env: Record<string, string | undefined>): string {
  const folder = env.INIT_CWD;
  return folder === undefined || folder === '' ? process.cwd() : folder;
}

function flagGiven(argv: readonly string[], name: FlagName): boolean {
  return argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
}

/**
 * npm keeps a flag given before "--" for itself and hands it to the script only
 * as `npm_config_<name>` (`--json` as npm_config_json=true; `--url x` as
 * npm_config_url=true and a stray `x`), so the run would check something the
 * user did not ask for. Only the site check's own flag names count: npm sets
 * many other npm_config_* itself. A flag that is also in the arguments is no
 * swallowed one, whatever a user's npm config sets.
 */
function refuseSwallowedFlags(argv: readonly string[], env: Record<string, string | undefined>): void {
  const script = env.npm_lifecycle_event;
  if (script === undefined || script === '') return;
  const variableOf = (name: FlagName): string => `npm_config_${name.replaceAll('-', '_')}`;
  const swallowed = FLAG_NAMES.filter((name) => {
    const value = env[variableOf(name)];
    return value !== undefined && value !== '' && value !== 'false' && !flagGiven(argv, name);
  });
  if (swallowed.length === 0) return;
  const flags = swallowed.map((name) => `--${name}`).join(', ');
  const kept = swallowed.map((name) => `${variableOf(name)}=${env[variableOf(name)] ?? ''}`).join(', ');
  const form = swallowed.map((name) => {
    const { value } = flagOf(name);
    return value === undefined ? `--${name}` : `--${name} ${value}`;
  });
  throw new UsageError(
    `npm kept ${flags} for itself (${kept}) because ${swallowed.length === 1 ? 'it' : 'they'} came before "--", so the site check never got ${swallowed.length === 1 ? 'it' : 'them'}; ` +
      `put the site check's flags after "--": npm run ${script} -- ${form.join(' ')}`,
  );
}

// parseArgs takes any argument that starts with "-" for an option, so
// "--timeout -1" would fail as ambiguous before the value could be judged.
function joinNegativeValues(argv: readonly string[]): string[] {
  const numeric = new Set(FLAG_NAMES.filter((name) => NUMERIC_KINDS.includes(flagOf(name).kind)).map((name) => `--${name}`));
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const next = argv[i + 1];
    if (numeric.has(arg) && next !== undefined && /^-[\d.]/.test(next)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

function givenFlags(argv: readonly string[]): GivenFlags {
  try {
    return parseArgs({ args: joinNegativeValues(argv), strict: true, allowPositionals: false, options: PARSE_ARGS_OPTIONS }).values as GivenFlags;
  } catch (error) {
    throw new UsageError(messageOf(error).split('\n')[0] ?? '');
  }
}

function refuseTwoOfAGroup(given: GivenFlags): void {
  for (const name of FLAG_NAMES) {
    const { group } = flagOf(name);
    const together = FLAG_NAMES.filter((other) => given[other] !== undefined && group !== undefined && flagOf(other).group === group);
    if (together.length > 1) throw new UsageError(`give either ${together.map((other) => `--${other}`).join(' or ')}, not both`);
  }
}

/** Each flag's value, a default judged as a given value is; in the table's order. */
function flagValues(given: GivenFlags, from: string): FlagValues {
  const values: Partial<Record<FlagName, unknown>> = {};
  for (const name of FLAG_NAMES) {
    const flag = flagOf(name);
    const text = given[name];
    if (flag.kind === 'boolean') {
      values[name] = text === true;
      continue;
    }
    const chosen = typeof text === 'string' ? text : flag.default;
    const choices = Object.keys(flag.choices ?? {});
    values[name] = chosen === undefined ? undefined : valueOf(flag.kind, { flag: `--${name}`, text: chosen, from, example: flag.default, choices });
  }
  return values as FlagValues;
}

function liveAddress(env: Record<string, string | undefined>): string {
  try {
    return pageAddressFor(env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST);
  } catch (error) {
    throw new UsageError(`--live: ${messageOf(error)}`);
  }
}

// The origins the app keeps in its view besides the inbox's, as a build with the same setting has them.
function signInOrigins(env: Record<string, string | undefined>): string[] {
  try {
    return signInOriginsFor(env[SIGN_IN_HOSTS_VARIABLE] ?? '');
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
}

/** The bars the run draws: --insets, else the phone's own; they must leave the web view room on that phone. */
function systemBarsOn(phone: PhoneProfileName, insets: SystemBars | undefined): SystemBars {
  const profile = phoneProfile(phone);
  const bars = insets ?? profile.systemBars;
  if (webViewSize(profile, bars).height < MIN_WEB_VIEW_HEIGHT) {
    throw new UsageError(
      `--insets ${bars.top},${bars.bottom} leave the web view less than ${MIN_WEB_VIEW_HEIGHT} of the screen's ${profile.screen.height} CSS px on the ${phone} phone`,
    );
  }
  return bars;
}

// A baseline of another phone would report its layout as drift: refused before anything runs.
function refuseOtherPhone(baseline: ValueOf<'baseline'> | undefined, phone: PhoneProfileName): void {
  if (baseline === undefined) return;
  const other = otherPhone(baseline.saved, phone);
  if (other === null) return;
  throw new UsageError(`--baseline ${baseline.file} ${other}; compare with a baseline saved with --phone ${phone}, or run with --phone ${baseline.saved.phoneProfile}`);
}

/** Reads the command line; throws UsageError with a message that says what to do. */
export function parseCliArgs(argv: string[], env: Record<string, string | undefined>): ParsedArgs {
  refuseSwallowedFlags(argv, env);
  const given = givenFlags(argv);
  if (given.help === true) return { kind: 'help' };
  refuseTwoOfAGroup(given);
  const values = flagValues(given, callerFolder(env));
  const saveBaseline = values['save-baseline'];
  const saveStorageState = values['save-storage-state'];
  if (saveBaseline !== undefined && saveBaseline === saveStorageState) throw new UsageError('--save-baseline and --save-storage-state need two different files');
  refuseOtherPhone(values.baseline, values.phone);
  return {
    kind: 'run',
    json: values.json,
    verbose: values.verbose,
    saveBaseline,
    saveStorageState,
    options: {
      url: values.live ? liveAddress(env) : values.url,
      outDir: values.out,
      timeoutSeconds: values.timeout,
      watchSeconds: values.watch,
      headed: values.headed,
      phone: values.phone,
      systemBars: systemBarsOn(values.phone, values.insets),
      baseline: values.baseline,
      storageState: values['storage-state'],
      documentStart: values['document-start'],
      cpuRate: values['cpu-rate'],
      signInOrigins: signInOrigins(env),
    },
  };
}

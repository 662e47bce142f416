// The flags in words, made from the flag table: the usage text (--help, and
// after a refusal) and README's flag table.
import { EXIT_DRIFT, EXIT_FAILED, EXIT_NOT_READY, EXIT_READY, EXIT_SIGNALLED, EXIT_USAGE } from '../result/exit_status';
import { FLAG_NAMES, flagOf, type Flag, type FlagName } from './flags';

/** How wide the usage text is, a terminal's common width with room to spare. */
export const USAGE_WIDTH = 100;
/** Where a flag's description starts in the usage text; a longer flag has its own line. */
const DESCRIPTION_COLUMN = 24;
const COMMAND = 'npm run -s site-check --';

interface Style {
  code(text: string): string;
  /** Description text, whose `code` is in backquotes. */
  words(text: string): string;
  link(see: NonNullable<Flag['see']>): string;
}

const TEXT: Style = {
  code: (text) => text,
  words: (text) => text.replaceAll('`', ''),
  link: ({ text, path }) => ` (${text}: ${path})`,
};

const MARKDOWN: Style = {
  code: (text) => `\`${text}\``,
  words: (text) => text.replaceAll('|', '\\|'),
  link: ({ text, path }) => ` ([${text}](${path}))`,
};

/** A flag as typed, with what it takes: `--timeout SECONDS`. */
function formOf(name: FlagName): string {
  const value = flagOf(name).value;
  return value === undefined ? `--${name}` : `--${name} ${value}`;
}

/** A flag's one line: its description, its choices, where to read more, its default. */
function describe(flag: Flag, style: Style): string {
  const choices = flag.choices === undefined ? '' : `: ${Object.entries(flag.choices).map(([choice, meaning]) => `${style.code(choice)} (${meaning})`).join(' or ')}`;
  const see = flag.see === undefined ? '' : style.link(flag.see);
  const byDefault = flag.default !== undefined ? style.code(flag.default) : flag.otherwise;
  return style.words(`${flag.description}${choices}${see}${byDefault === undefined ? '' : `; default: ${byDefault}`}`);
}

/** `words` after `first`, in lines of at most `width` characters (but for a longer word), the rest starting with `indent`. */
function wrap(words: readonly string[], first: string, indent: string, width: number): string[] {
  const lines: string[] = [];
  let line = first;
  let empty = true;
  for (const word of words) {
    if (!empty && line.length + 1 + word.length > width) {
      lines.push(line);
      line = `${indent}${word}`;
    } else {
      line = empty ? `${line}${word}` : `${line} ${word}`;
    }
    empty = false;
  }
  return [...lines, line];
}

/** The command with every flag once, a group's flags as alternatives. */
function synopsis(): string {
  const done = new Set<string>();
  const items: string[] = [];
  for (const name of FLAG_NAMES) {
    const { group, choices } = flagOf(name);
    if (group !== undefined) {
      if (done.has(group)) continue;
      done.add(group);
      items.push(`[${FLAG_NAMES.filter((other) => flagOf(other).group === group).map(formOf).join(' | ')}]`);
    } else {
      items.push(`[${choices === undefined ? formOf(name) : `--${name} ${Object.keys(choices).join('|')}`}]`);
    }
  }
  const first = `Usage: ${COMMAND} `;
  return wrap(items, first, ' '.repeat(first.length), USAGE_WIDTH).join('\n');
}

function flagLines(name: FlagName): string[] {
  const flag = flagOf(name);
  const label = flag.short === undefined ? formOf(name) : `-${flag.short}, ${formOf(name)}`;
  const indent = ' '.repeat(DESCRIPTION_COLUMN);
  const words = describe(flag, TEXT).split(' ');
  const head = `  ${label}`;
  if (head.length >= DESCRIPTION_COLUMN) return [head, ...wrap(words, indent, indent, USAGE_WIDTH)];
  return wrap(words, head.padEnd(DESCRIPTION_COLUMN), indent, USAGE_WIDTH);
}

export const USAGE = `${synopsis()}

Runs the app's screen state and web view layer (probes, clean-up, overlay,
bridge) against a page in phone-emulated Chromium and reports what the app
would do.

${FLAG_NAMES.flatMap(flagLines).join('\n')}

Relative paths are taken from the folder the command was run in. Under npm, the
site check's flags go after "--" (npm run site-check -- --json); npm keeps those
before it for itself, and the site check refuses to run without them.

Exit status: ${EXIT_READY} the overlay went away (and no drift), ${EXIT_NOT_READY} not ready within the timeout or
the page could not be loaded, ${EXIT_USAGE} bad arguments, a baseline of another phone, a path the
run cannot write or no browser found, ${EXIT_FAILED} the check itself failed, ${EXIT_DRIFT} drift from the
baseline; ${EXIT_SIGNALLED.SIGINT} and ${EXIT_SIGNALLED.SIGTERM} stopped by SIGINT (Ctrl-C) or SIGTERM, with what the run made removed.
`;

/** README's table of the flags, in Markdown, one row a flag. */
export function flagTableMarkdown(): string {
  const rows = FLAG_NAMES.map((name) => {
    const flag = flagOf(name);
    const label = flag.short === undefined ? `\`${formOf(name)}\`` : `\`-${flag.short}\`, \`${formOf(name)}\``;
    return `| ${label} | ${describe(flag, MARKDOWN)} |`;
  });
  return ['| Flag | Meaning |', '| --- | --- |', ...rows].join('\n') + '\n';
}

// `npm run preview`: arguments, output and exit status of the site check.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_SERVICE_HOST, pageAddressFor, SERVICE_HOST_VARIABLE } from '../../app.config';
import { findChromium, launchChromium } from '../phone_chromium';
import { toJson, toText } from './report';
import { runSiteCheck, type SiteCheckOptions } from './run_site_check';

export const EXIT_READY = 0;
export const EXIT_NOT_READY = 1;
export const EXIT_USAGE = 2;
export const EXIT_FAILED = 3;

export const USAGE = `Usage: npm run preview -- [--url URL | --live] [--out DIR] [--json] [--headed] [--timeout SECONDS]

Runs the app's screen logic (probes, clean-up, overlay) against a page in
phone-emulated Chromium and reports what the app would do.

  --url URL          the page to check (http or https); default: the built-in demo inbox
  --live             the app's configured page address (${SERVICE_HOST_VARIABLE}, default ${DEFAULT_SERVICE_HOST})
  --out DIR          where the two screenshots go; default: a new temporary folder
  --json             print the report as one JSON object
  --headed           show the browser window
  --timeout SECONDS  give up after this long (default 30); the app itself never gives up

Exit status: 0 the overlay went away, 1 not ready within the timeout,
2 bad arguments or no browser found, 3 the check itself failed.
`;

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Record<string, string | undefined>;
}

export type ParsedArgs =
  | { kind: 'help' }
  | { kind: 'run'; options: Omit<SiteCheckOptions, 'log' | 'browser'>; json: boolean };

export class UsageError extends Error {}

function checkUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url needs an absolute address like https://otp.example.com/otps; got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--url must be an http or https address; got ${JSON.stringify(text)}`);
  }
  return url.href;
}

function checkTimeout(text: string): number {
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) {
    throw new UsageError(`--timeout needs a positive number of seconds, like --timeout 30; got ${JSON.stringify(text)}`);
  }
  return seconds;
}

function checkOutDir(text: string): string {
  const dir = resolve(text);
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new UsageError(`--out ${text} is a file; give a folder (it is created if missing)`);
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      throw new UsageError(`--out ${text} is not writable; give a folder you can write to`);
    }
    return dir;
  }
  // Created later, so its nearest existing parent must take new entries.
  let parent = dirname(dir);
  while (!existsSync(parent)) parent = dirname(parent);
  try {
    accessSync(parent, constants.W_OK);
  } catch {
    throw new UsageError(`--out ${text} cannot be created: ${parent} is not writable`);
  }
  return dir;
}

/** Reads the command line; throws UsageError with a message that says what to do. */
export function parseCliArgs(argv: string[], env: Record<string, string | undefined>): ParsedArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: 'string' },
        live: { type: 'boolean' },
        out: { type: 'string' },
        json: { type: 'boolean' },
        headed: { type: 'boolean' },
        timeout: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }
  if (values.help) return { kind: 'help' };
  if (values.url !== undefined && values.live) throw new UsageError('give either --url or --live, not both');

  let url: string | undefined;
  if (values.url !== undefined) url = checkUrl(values.url);
  if (values.live) {
    try {
      url = pageAddressFor(env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST);
    } catch (error) {
      throw new UsageError(`--live: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return {
    kind: 'run',
    json: values.json ?? false,
    options: {
      url,
      outDir: values.out === undefined ? undefined : checkOutDir(values.out),
      timeoutSeconds: values.timeout === undefined ? 30 : checkTimeout(values.timeout),
      headed: values.headed ?? false,
    },
  };
}

/** Runs the command; resolves with its exit status. */
export async function runCli(argv: string[], io: CliIo, extra: Pick<SiteCheckOptions, 'browser'> = {}): Promise<number> {
  let parsed: ParsedArgs;
  try {
    parsed = parseCliArgs(argv, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`preview: ${error.message}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  if (parsed.kind === 'help') {
    io.stdout(USAGE);
    return EXIT_READY;
  }
  let browser = extra.browser;
  if (!browser) {
    try {
      findChromium(io.env);
      browser = await launchChromium({ headed: parsed.options.headed });
    } catch (error) {
      const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
      const hint = parsed.options.headed ? '. --headed needs a display (DISPLAY or WAYLAND_DISPLAY); run without it, or under xvfb-run.' : '';
      io.stderr(`preview: could not start Chromium: ${text}${hint}\n`);
      return EXIT_USAGE;
    }
  }
  try {
    const report = await runSiteCheck({
      ...parsed.options,
      browser,
      log: (line) => io.stderr(`preview: ${line}\n`),
    });
    io.stdout(parsed.json ? toJson(report) + '\n' : toText(report));
    return report.ready ? EXIT_READY : EXIT_NOT_READY;
  } catch (error) {
    io.stderr(`preview: the check failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return EXIT_FAILED;
  } finally {
    if (!extra.browser) await browser.close().catch(() => undefined);
  }
}

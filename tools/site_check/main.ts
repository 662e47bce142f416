// Entry of `npm run site-check`; see cli.ts.
import { runCli } from './command/cli';
import { EXIT_SIGNALLED, type StopSignal } from './result/exit_status';
import { RunLeftovers } from './command/run_leftovers';

const leftovers = new RunLeftovers();

// A signal ends the run here and now: what it made goes, one line says so, and
// Playwright's exit handler kills the browser's process group as the process ends.
for (const signal of Object.keys(EXIT_SIGNALLED) as StopSignal[]) {
  process.on(signal, () => {
    const { line, status } = leftovers.stop(signal);
    process.stderr.write(line);
    process.exit(status);
  });
}

/** How often the run looks whether its parent (npm, a shell, cron) is still there. */
const PARENT_WATCH_MS = 500;

// A parent killed outright (SIGKILL sends its child nothing) leaves the run to
// init: it then ends as a hangup would, browser and all, rather than run on unseen.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid === parent) return;
  const { line, status } = leftovers.stop('SIGHUP', 'its parent process went away');
  process.stderr.write(line);
  process.exit(status);
}, PARENT_WATCH_MS).unref();

void runCli(
  process.argv.slice(2),
  {
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
    env: process.env,
  },
  { leftovers },
).then((status) => {
  // A run that had to give up on a stalled browser may leave its handles open; the status is final.
  process.stdout.write('', () => process.exit(status));
});

// Entry of `npm run site-check`; see cli.ts.
import { runCli } from './cli';

void runCli(process.argv.slice(2), {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  env: process.env,
}).then((status) => {
  // A run that had to give up on a stalled browser may leave its handles open; the status is final.
  process.stdout.write('', () => process.exit(status));
});

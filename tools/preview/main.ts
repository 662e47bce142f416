// Entry of `npm run preview`; see cli.ts.
import { installNodeStandIns } from './node_stand_ins';

installNodeStandIns();
// Loaded only now, so that the app's modules find the stand-ins.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { runCli } = require('./cli') as typeof import('./cli');

void runCli(process.argv.slice(2), {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  env: process.env,
}).then((status) => {
  // A run that had to give up on a stalled browser may leave its handles open; the status is final.
  process.stdout.write('', () => process.exit(status));
});

// Run by `npm start` before its web build: answers --help and bad flags, and refuses a start that could not
// succeed (another instance on the data folder, a port taken), so that nothing is built or removed for it.
import { StartRefusedError } from '../records/lock';
import { optionsOrExit, preflight } from './cli';

const options = optionsOrExit(process.argv.slice(2));
preflight(options).then(
  () => process.exit(0),
  (e: Error) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(e instanceof StartRefusedError ? 3 : 1);
  },
);

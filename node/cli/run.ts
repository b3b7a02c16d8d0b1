// The runner's process entry (the bundle's entry point): runs one command and exits with its code.
import { main } from './main';

main(process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

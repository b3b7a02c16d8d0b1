// Asks the terminal sign-in question on its own terminal (a pseudo-terminal the test made)
// and prints what it got: the user name, and of the password only a digest, so that the
// terminal's output never holds the password unless the prompt echoed it.
import { createHash } from 'node:crypto';

import { terminalSignInPrompt } from '../../../node/cli/sign-in-prompt';

process.on('SIGINT', () => {
  console.log('SIGINT');
  process.exit(0);
});
const prompt = terminalSignInPrompt(process.stdin, process.stderr);
prompt(
  {
    url: 'http://192.168.1.20/admin',
    origin: 'http://192.168.1.20',
    scheme: 'basic',
    realm: 'Kestiva',
    attempt: 1,
  },
  new AbortController().signal,
).then((answer) => {
  const digest = answer && createHash('sha256').update(answer.password).digest('hex');
  console.log(`RESULT ${answer === undefined ? 'cancelled' : `${answer.username} ${digest}`}`);
  // A Ctrl-C's signal arrives on a later turn: stay for it, as the runner does.
  if (answer === undefined) setTimeout(() => process.exit(0), 2000);
});

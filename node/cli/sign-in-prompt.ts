// Asks for a page's HTTP sign-in on the terminal: the user name as typed, the password never
// shown. Raw mode, so that the terminal does not echo the password, and Ctrl-C, which raw
// mode turns into a plain byte, still stops the runner.
import type { SignInAnswer, SignInChallenge } from '../playwright-page-actions';
import { escapeForTerminal } from '../terminal-text';

export type SignInPrompt = (challenge: SignInChallenge, signal: AbortSignal) => Promise<SignInAnswer>;

/** The terminal's input as the prompt needs it. */
export type TerminalInput = NodeJS.ReadableStream & { setRawMode(raw: boolean): unknown };

/** Longer than any user name or password a device takes. */
const kMaxFieldLength = 1024;

/**
 * The user name, then the password, asked on `output`; an empty user name cancels. The
 * terminal stays in raw mode from before the first question to after the last, so that a
 * password typed ahead is not echoed between the two.
 */
export function terminalSignInPrompt(input: TerminalInput, output: NodeJS.WritableStream): SignInPrompt {
  return async (challenge, signal) => {
    const realm = challenge.realm === '' ? '' : ` (${escapeForTerminal(challenge.realm)})`;
    input.setEncoding('utf8');
    input.setRawMode(true);
    try {
      output.write(
        `Sign in to ${escapeForTerminal(challenge.origin)}${realm}; an empty user name cancels.\n`,
      );
      const username = await readField(input, output, 'User name: ', true, signal);
      if (username === undefined || username === '') return undefined;
      const password = await readField(input, output, 'Password: ', false, signal);
      return password === undefined ? undefined : { username, password };
    } finally {
      input.setRawMode(false);
      input.pause();
    }
  };
}

/**
 * One line from the terminal, which is in raw mode. Enter ends it; Backspace and Ctrl-U edit it; Ctrl-D
 * on an empty line, or the signal, cancels it; Ctrl-C cancels it and interrupts the runner.
 * Escape sequences (arrow keys, a paste's brackets) are left out.
 */
function readField(
  input: TerminalInput,
  output: NodeJS.WritableStream,
  label: string,
  echo: boolean,
  signal: AbortSignal,
): Promise<string | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  output.write(label);
  return new Promise((resolve) => {
    let chars: string[] = [];
    let escape: 'none' | 'start' | 'sequence' = 'none';
    const finish = (value: string | undefined) => {
      input.off('data', onData);
      signal.removeEventListener('abort', onAbort);
      output.write('\n');
      resolve(value);
    };
    const onAbort = () => finish(undefined);
    const onData = (data: Buffer | string) => {
      for (const ch of String(data)) {
        if (escape === 'start') {
          escape = ch === '[' || ch === 'O' ? 'sequence' : 'none';
          continue;
        }
        if (escape === 'sequence') {
          if (ch >= '@' && ch <= '~') escape = 'none';
          continue;
        }
        switch (ch) {
          case '\r':
          case '\n':
            finish(chars.join(''));
            return;
          case '\u0003':
            finish(undefined);
            process.kill(process.pid, 'SIGINT');
            return;
          case '\u0004':
            if (chars.length === 0) {
              finish(undefined);
              return;
            }
            continue;
          case '\u007f':
          case '\b':
            if (chars.length > 0 && echo) output.write('\b \b');
            chars = chars.slice(0, -1);
            continue;
          case '\u0015':
            if (echo) output.write('\b \b'.repeat(chars.length));
            chars = [];
            continue;
          case '\u001b':
            escape = 'start';
            continue;
        }
        if (ch < ' ' || chars.length >= kMaxFieldLength) continue;
        chars.push(ch);
        if (echo) output.write(escapeForTerminal(ch));
      }
    };
    signal.addEventListener('abort', onAbort);
    input.on('data', onData);
    input.resume();
  });
}

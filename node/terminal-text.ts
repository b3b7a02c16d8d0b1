// Text that a device, its page or anyone on the network chose, made safe to print on a
// terminal: every character that a terminal acts on instead of showing, or that reorders what
// follows it, is written out as a visible escape, so that nobody can clear the screen, retitle
// the window, move the cursor or fake a line of the runner's own output.

const kNamed: Readonly<Record<string, string>> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

// C0 controls, DEL and the C1 controls (ESC starts a sequence; CSI U+009B, OSC U+009D and the
// other C1 codes start one on their own), and Unicode's bidirectional controls: the marks
// (ALM, LRM, RLM), embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and isolates (LRI, RLI,
// FSI, PDI).
// eslint-disable-next-line no-control-regex
const kUnsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escapeOne(ch: string): string {
  const named = kNamed[ch];
  if (named !== undefined) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

/** `text` with every control and bidirectional control character shown as an escape. */
export function escapeForTerminal(text: string): string {
  return text.replace(kUnsafe, escapeOne);
}

// JSON.stringify escapes C0 by itself; these it leaves raw. A \u escape in a JSON string is the
// same string, and outside strings JSON holds nothing but ASCII punctuation, digits and words.
const kUnsafeInJson = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `JSON.stringify(value)`, with no character left raw that a terminal would act on. */
export function jsonForTerminal(value: unknown): string {
  return JSON.stringify(value).replace(
    kUnsafeInJson,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

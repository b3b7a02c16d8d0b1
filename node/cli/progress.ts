// Progress while the runner waits: a spinner on a terminal, one line per step otherwise.

export type Progress = {
  start(text: string): void;
  stop(finalLine?: string): void;
};

export function createProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  const frames = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
  let timer: NodeJS.Timeout | undefined;
  let text = '';
  const clear = () => {
    if (stream.isTTY) stream.write('\r\x1b[2K');
  };
  return {
    start(next) {
      // Ends a spinner still running, since overwriting `timer` would leave the old interval
      // drawing with no handle to clear it.
      this.stop();
      text = next;
      if (!stream.isTTY) {
        stream.write(`${text}...\n`);
        return;
      }
      let frame = 0;
      const draw = () => stream.write(`\r\x1b[2K${frames[frame++ % frames.length]} ${text}`);
      draw();
      timer = setInterval(draw, 80);
      // Unreferenced, so a spinner left running does not by itself keep the process alive.
      timer.unref();
    },
    stop(finalLine) {
      // Without a running spinner there is nothing to erase, so repeated stops are harmless;
      // `finalLine` is still written.
      if (timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
        clear();
      }
      if (finalLine !== undefined) stream.write(`${finalLine}\n`);
    },
  };
}

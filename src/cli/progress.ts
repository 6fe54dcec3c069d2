// Progress on stderr: a bar on a terminal, one plain line per photo when stderr goes to a file or pipe.
import { basename } from 'node:path';
import cliProgress from 'cli-progress';

export interface Progress {
  /** A photo is finished (page or failure). */
  settled(path: string): void;
  /** A line of its own (a failure), printed without breaking the bar. */
  line(text: string): void;
  stop(): void;
}

export interface ErrorStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

/** Only more than one photo gets progress; one photo's failure line is all the news there is. */
export function createProgress(total: number, stream: ErrorStream): Progress {
  if (total <= 1) {
    return { settled() {}, line: (text) => void stream.write(`${text}\n`), stop() {} };
  }
  if (!stream.isTTY) {
    let done = 0;
    return {
      settled: (path) => void stream.write(`[${++done}/${total}] ${path}\n`),
      line: (text) => void stream.write(`${text}\n`),
      stop() {},
    };
  }
  const bars = new cliProgress.MultiBar(
    {
      stream: stream as NodeJS.WriteStream,
      format: 'Fotos {bar} {value}/{total} | {file}',
      barCompleteChar: '█',
      barIncompleteChar: '░',
      hideCursor: true,
      clearOnComplete: true,
      // The pool is busy; repainting ten times a second is plenty.
      fps: 10,
    },
    cliProgress.Presets.shades_classic,
  );
  const bar = bars.create(total, 0, { file: '' });
  let stopped = false;
  return {
    settled: (path) => bar.increment(1, { file: basename(path) }),
    line: (text) => bars.log(`${text}\n`),
    stop() {
      if (stopped) return;
      stopped = true;
      bars.stop();
    },
  };
}

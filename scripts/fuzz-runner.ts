// Runs inputs through every entry point that reads outside bytes (scripts/fuzz-child.ts), each in a child
// process with a hard time limit and its peak memory measured, and judges how each ended: a hang, a crash,
// a thrown non-Error, an engine or English text, anything printed, or a peak over the budget is a fault.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { englishWords } from '../src/core/imaging/codec/decoders/interop.ts';
import type { FuzzReply, StepOutcome } from './fuzz-child.ts';

const ROOT = join(import.meta.dirname, '..');
// Generous for a loaded CI machine: a damaged sample takes milliseconds, a 50 MP photo some seconds a step.
const TIME_LIMIT_MS = 20_000;
const HOSTILE_TIME_LIMIT_MS = 90_000;
// Peak resident memory of one input's whole run, the Node process included.
export const MEMORY_BUDGET_MB = 1024;

/** Texts of the JavaScript engine, which no user should read, not even in brackets. */
const ENGINE_TEXT =
  /typed array|array length|buffer allocation|out of (bounds|memory)|is not (defined|a function|iterable)|cannot read|cannot set|undefined|call stack|unreachable|memory access|options\.|must be of type/i;
/** The sentence before any bracketed detail is German, says what it is about and ends in no colon. */
const GERMAN = /Datei|Bild|JPEG|PNG|TIFF|HEIC|unterstützt|Seite|Ecke|Textur|Kanal|Farb/;
const ENGLISH = /\b(the|is|not|invalid|unsupported|error|failed|unexpected)\b/i;

/** Engine text, a sentence that is not German, or an English word anywhere, brackets included. */
export function rawText(message: string): boolean {
  const sentence = message.replace(/\s*\(.*$/s, '');
  return (
    ENGINE_TEXT.test(message) ||
    !GERMAN.test(sentence) ||
    ENGLISH.test(sentence) ||
    englishWords(message).length > 0 ||
    /:\s*$/.test(message)
  );
}

export interface Input {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly valid?: boolean;
  readonly hostile?: boolean;
}

export interface Verdict {
  readonly input: Input;
  readonly kind: 'ok' | 'clean' | 'crash' | 'hang' | 'memory';
  readonly detail?: string;
  readonly peakMb?: number;
  ms?: number;
}

function judge(input: Input, reply: FuzzReply): Verdict {
  if (reply.printed.length > 0)
    return { input, kind: 'crash', detail: `printed: ${reply.printed.join(' | ').slice(0, 300)}` };
  const faults = reply.steps.filter((s: StepOutcome) => {
    if (s.result === 'ok') return false;
    if (s.result !== 'error') return true;
    const message = s.message ?? '';
    return s.name === 'TypeError' || s.name === 'RangeError' || rawText(message);
  });
  if (faults.length > 0) {
    const f = faults[0];
    return {
      input,
      kind: 'crash',
      detail: `${f.step}: ${f.result} ${f.name ?? ''} ${f.message ?? ''}`.trim(),
    };
  }
  if (input.valid && reply.steps.some((s) => s.result !== 'ok'))
    return {
      input,
      kind: 'crash',
      detail: `a valid file was refused: ${reply.steps.find((s) => s.result !== 'ok')?.message}`,
    };
  if (reply.peakMb > MEMORY_BUDGET_MB) return { input, kind: 'memory', peakMb: reply.peakMb };
  return { input, kind: reply.steps[0].result === 'ok' ? 'ok' : 'clean', peakMb: reply.peakMb };
}

/** Runs every input in a pool of child processes; a child that overruns the limit or dies is replaced. */
export async function runAll(inputs: readonly Input[], children: number): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  let next = 0;
  const spawn = (): Promise<ChildProcess> =>
    new Promise((resolve, reject) => {
      const child = fork(join(ROOT, 'scripts', 'fuzz-child.ts'), [], {
        execArgv: ['--import', 'tsx', '--expose-gc'],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      child.once('message', () => resolve(child));
      child.once('error', reject);
    });
  const worker = async () => {
    let child = await spawn();
    while (next < inputs.length) {
      const input = inputs[next++];
      const started = Date.now();
      const verdict = await new Promise<Verdict>((resolve) => {
        const timer = setTimeout(
          () => {
            child.removeAllListeners('exit');
            child.kill('SIGKILL');
            resolve({ input, kind: 'hang' });
          },
          input.hostile ? HOSTILE_TIME_LIMIT_MS : TIME_LIMIT_MS,
        );
        child.once('message', (reply: FuzzReply) => {
          clearTimeout(timer);
          child.removeAllListeners('exit');
          resolve(judge(input, reply));
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          resolve({ input, kind: 'crash', detail: `process ended (${signal ?? code})` });
        });
        child.send({ id: next, bytes: input.bytes });
      });
      verdict.ms = Date.now() - started;
      verdicts.push(verdict);
      if (verdict.kind === 'hang' || (verdict.kind === 'crash' && verdict.detail?.startsWith('process'))) {
        child.removeAllListeners();
        child.kill('SIGKILL');
        child = await spawn();
      }
    }
    child.kill();
  };
  await Promise.all(Array.from({ length: children }, worker));
  return verdicts;
}

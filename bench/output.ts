/**
 * The benchmark's lines besides its table: one line to stdout, and the
 * machine's load average as text (printed beside each step).
 */
import { loadavg } from 'node:os';

export const say = (line: string): void => void process.stdout.write(line + '\n');
export const loadText = (): string =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

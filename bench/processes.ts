/**
 * The benchmark's child processes: their output lines as they come (with the
 * moment each was read), their exit, stopping them, and their peak RSS
 * (VmHWM from /proc/PID/status).
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

/** Lines of a child's output, each with the moment this process read it. */
export function lineWatcher(child: ChildProcess): (pattern: RegExp) => Promise<{ line: string; at: number }> {
  const waiting: { pattern: RegExp; resolve: (hit: { line: string; at: number }) => void }[] = [];
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const at = performance.now();
    lines.push(line);
    if (lines.length > 50) lines.shift();
    for (const w of [...waiting]) {
      if (w.pattern.test(line)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve({ line, at });
      }
    }
  });
  return (pattern) =>
    new Promise((resolve, reject) => {
      waiting.push({ pattern, resolve });
      child.once('exit', (code) =>
        reject(new Error(`${child.spawnfile} exited (${code}) before "${pattern.source}":\n${lines.join('\n')}`)),
      );
    });
}

export function exited(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, at: performance.now() });
    else child.once('exit', (code) => resolve({ code, at: performance.now() }));
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  await done;
}

/** VmHWM of a live process in bytes, or null once it is gone. */
export function peakRss(pid: number): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/**
 * A companion started as its own process, as a user starts it:
 *
 *   const pc = await startCompanionProcess('lumaferry-companion', ['--storage', dir, '--port', '0'], { env });
 *   pc.port;              // from its "Listening on HOST:PORT;" line
 *   await pc.stop();      // SIGTERM; resolves with its exit status
 *
 * It is ready once it printed its last start-up line; every line before it
 * has been read by then. Its output, stdout lines and stderr text, is in
 * `output`.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface CompanionProcess {
  child: ChildProcess;
  port: number;
  output: string[];
  stop(): Promise<number | null>;
}

export function startCompanionProcess(
  program: string,
  args: string[],
  options: Pick<SpawnOptions, 'env' | 'cwd'> = {},
): Promise<CompanionProcess> {
  const child = spawn(program, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  const stop = (): Promise<number | null> => {
    if (child.exitCode !== null) return Promise.resolve(child.exitCode);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  };
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const port = /^Listening on [^ ]+:(\d+);/m.exec(output.join('\n'))?.[1];
      if (line === 'Press Ctrl+C to stop.' && port !== undefined) resolve({ child, port: Number(port), output, stop });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the companion ended (${code}): ${output.join('\n')}`)));
  });
}

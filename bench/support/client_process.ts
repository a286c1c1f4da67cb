// A benchmark client in a fresh Node process of its own, so that each peak memory figure is one
// client's: it prints its figures as one line "RESULT <json>" on its standard output.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/** Runs bench/support/<script> with the arguments (and --expose-gc) and returns what it reports. */
export function runClient<T>(script: string, args: readonly string[]): Promise<T> {
  const proc = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, script), ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`${script} ${args[0]} exited with code ${code}: ${output}`));
      else resolve(JSON.parse(line.slice('RESULT '.length)) as T);
    });
  });
}

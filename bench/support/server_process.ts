// The reference server in a process of its own, so that a benchmark measures
// the client alone and the server's work does not share the client's thread.
// The arguments are the server's own, and "--ready-pages" (see bench_server.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

export type ServerProcess = { url: string; stop(): Promise<void> };

export function startServerProcess(args: readonly string[]): Promise<ServerProcess> {
  const root = path.resolve(__dirname, '..', '..');
  const child: ChildProcess = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'bench_server.ts'), '--port', '0', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`reference server exited with code ${code}: ${output}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (\S+)/.exec(output);
      if (!match) return;
      child.removeAllListeners('exit');
      resolve({
        url: match[1],
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

// A bare HTTP server on 127.0.0.1 for tests of how the client copes with a
// misbehaving server: one that never answers, stalls a body, stops reading an
// upload. Each test gives the handler; the server only keeps track of answers.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RawServer = {
  url: string;
  /** Completes when the connection behind the nth answer (counted from 0) has closed. */
  answerClosed(n: number): Promise<void>;
  /** Answers begun so far. */
  readonly answers: number;
  close(): Promise<void>;
};

export type RawHandler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

export async function startRawServer(handler: RawHandler): Promise<RawServer> {
  const closed: Promise<void>[] = [];
  const server = createServer((req, res) => {
    const n = closed.length;
    closed.push(new Promise<void>((resolve) => res.once('close', () => resolve())));
    handler(req, res, n);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answerClosed: async (n) => {
      while (closed.length <= n) await new Promise((resolve) => setImmediate(resolve));
      await closed[n];
    },
    get answers() {
      return closed.length;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes pieces of a body for as long as the connection takes them, without end. */
export function endlessBody(res: ServerResponse): void {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const pump = (): void => {
    while (!res.destroyed && res.write(piece));
  };
  res.on('drain', pump);
  pump();
}

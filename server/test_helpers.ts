// Shared helpers of the reference server's own tests.
import { renderLandscape } from './image_gen';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './index';
import type { JsonRow, TableName } from './tables';

/** Starts a server for the tests of one file and stops it after them. */
export function startServerForTests(options: ReferenceServerOptions = {}): () => ReferenceServer {
  let server: ReferenceServer | null = null;
  beforeAll(async () => {
    server = await startReferenceServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the server has not started');
    return server;
  };
}

export type JsonAnswer = { status: number; headers: Headers; body: unknown };

export async function request(url: string, init: RequestInit = {}): Promise<JsonAnswer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, headers: res.headers, body };
}

/** A JSON request as the app sends it: the body as text (text/plain). */
export function sendText(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  return request(url, {
    method,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
  });
}

export type DbPage = { QueryTimestamp: string; Results: JsonRow[] };

export async function dbPage(
  base: string,
  table: TableName,
  offset: number,
  since?: string,
  count = 1000,
  headers: Record<string, string> = {},
): Promise<DbPage> {
  const url = `${base}/api/v1/db?count=${count}&table=${table}&offset=${offset}${since ? `&since=${since}` : ''}`;
  const answer = await request(url, { headers });
  if (answer.status !== 200) throw new Error(`db answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as DbPage;
}

/** Pages through a table as the app's synchronisation does; the QueryTimestamp is the first page's. */
export async function syncTable(
  base: string,
  table: TableName,
  since?: string,
  count = 1000,
): Promise<{ rows: JsonRow[]; queryTimestamp: string; pages: number }> {
  const rows: JsonRow[] = [];
  let queryTimestamp = '';
  for (let pages = 1; ; pages++) {
    const page = await dbPage(base, table, rows.length, since, count);
    if (pages === 1) queryTimestamp = page.QueryTimestamp;
    rows.push(...page.Results);
    if (page.Results.length < count) return { rows, queryTimestamp, pages };
  }
}

export async function jpeg(
  width: number,
  height: number,
  dateTimeOriginal?: string,
  hue = 120,
): Promise<Buffer> {
  return renderLandscape(
    width,
    height,
    hue,
    0.4,
    dateTimeOriginal ? { dateTimeOriginal, offset: '+02:00' } : undefined,
  );
}

/** A multipart body with the given files in the field "files", each labelled image/jpeg as the app does. */
export function uploadForm(files: { name: string; data: Buffer }[], field = 'files'): FormData {
  const form = new FormData();
  for (const file of files)
    form.append(field, new Blob([new Uint8Array(file.data)], { type: 'image/jpeg' }), file.name);
  return form;
}

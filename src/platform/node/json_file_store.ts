import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * A JSON object kept in one file. Every change rewrites the file through a
 * temporary file and a rename, so a crash never leaves half a file behind.
 * Writes are queued so they land in the order they were made.
 */
export class JsonFileStore {
  private loading: Promise<Record<string, unknown>> | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** The write that has not started yet, shared by every change made meanwhile. */
  private next: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly mode: number = 0o644,
  ) {}

  /** Loads the file once; callers that arrive while it loads share the one object. */
  read(): Promise<Record<string, unknown>> {
    if (!this.loading) {
      this.loading = this.load();
      this.loading.catch(() => (this.loading = null));
    }
    return this.loading;
  }

  private async load(): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return {};
    }
  }

  /**
   * Applies the change and completes once a write holding it has landed. Changes
   * made while a write is under way share the one write that follows it, which
   * takes the state as it is when it starts.
   */
  async update(change: (values: Record<string, unknown>) => void): Promise<void> {
    const values = await this.read();
    change(values);
    let pending = this.next;
    if (!pending) {
      pending = this.writes.then(() => {
        this.next = null;
        return this.writeAtomically(JSON.stringify(values));
      });
      this.next = pending;
      this.writes = pending.catch(() => undefined);
    }
    await pending;
  }

  private async writeAtomically(text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, text, { mode: this.mode });
    await fs.chmod(temporary, this.mode);
    await fs.rename(temporary, this.file);
  }
}

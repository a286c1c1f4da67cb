import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * A JSON object kept in one file. Every change rewrites the file through a
 * temporary file and a rename, so a crash never leaves half a file behind.
 * Writes are queued so they land in the order they were made.
 */
export class JsonFileStore {
  private values: Record<string, unknown> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly mode: number = 0o644,
  ) {}

  async read(): Promise<Record<string, unknown>> {
    if (this.values) return this.values;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      this.values =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.values = {};
    }
    return this.values;
  }

  async update(change: (values: Record<string, unknown>) => void): Promise<void> {
    const values = await this.read();
    change(values);
    const text = JSON.stringify(values);
    const write = this.writes.then(() => this.writeAtomically(text));
    this.writes = write.catch(() => undefined);
    await write;
  }

  private async writeAtomically(text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, text, { mode: this.mode });
    await fs.chmod(temporary, this.mode);
    await fs.rename(temporary, this.file);
  }
}

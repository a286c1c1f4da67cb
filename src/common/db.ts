import type { Platform, SqliteConnection } from '../platform/types';

export const DATABASE_FILE_NAME = 'db.sqlite';

/** The only access to the metadata mirror. */
export class MyDatabase {
  constructor(
    readonly connection: SqliteConnection,
    readonly path: string,
    private readonly platform: Platform,
  ) {}

  async close(): Promise<void> {
    await this.connection.close();
  }

  async deleteDatabase(): Promise<void> {
    await this.platform.sqlite.deleteDatabase(this.path);
  }
}

/** Opens "db.sqlite" in the documents directory on its own worker. */
export async function connectDbAsync(platform: Platform): Promise<MyDatabase> {
  const path = platform.files.join(await platform.files.documentsDirectory(), DATABASE_FILE_NAME);
  const connection = await platform.sqlite.open(path);
  return new MyDatabase(connection, path, platform);
}

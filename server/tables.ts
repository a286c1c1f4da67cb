// The library's four tables, declared once as data. The SQL columns are named after the JSON keys
// the server answers with, so a row reads out of SQLite and into JSON without a mapping table.
// Columns whose name starts with "_" are the server's own bookkeeping and never leave it.

export type ColumnKind = 'text' | 'int' | 'real' | 'bool' | 'date';

export type TableName = 'photos' | 'files' | 'albums' | 'photos_albums';

export const TABLE_NAMES: readonly TableName[] = ['photos', 'files', 'albums', 'photos_albums'];

export type Column = { readonly key: string; readonly kind: ColumnKind };

function columns(list: string): Column[] {
  return list
    .trim()
    .split(/\s+/)
    .map((entry) => {
      const [key, kind] = entry.split(':');
      return { key, kind: kind as ColumnKind };
    });
}

const PHOTO_COLUMNS = columns(`
  ID:int TakenAt:date TakenAtLocal:date TakenSrc:text UID:text Type:text TypeSrc:text Title:text
  TitleSrc:text Description:text DescriptionSrc:text Path:text Name:text OriginalName:text Stack:int
  Favorite:bool Private:bool Scan:bool Panorama:bool TimeZone:text PlaceID:text PlaceSrc:text
  CellID:text CellAccuracy:int Altitude:int Lat:real Lng:real Country:text Year:int Month:int Day:int
  Iso:int Exposure:text FNumber:real FocalLength:int Quality:int Resolution:int Color:int CameraID:int
  CameraSerial:text CameraSrc:text LensID:int CreatedAt:date UpdatedAt:date EditedAt:date
  CheckedAt:date DeletedAt:date
`);

const FILE_COLUMNS = columns(`
  PhotoUID:text UID:text Name:text Root:text OriginalName:text Hash:text Size:int Codec:text Type:text
  Mime:text Primary:bool Sidecar:bool Missing:bool Portrait:bool Video:bool Duration:int Width:int
  Height:int Orientation:int AspectRatio:real MainColor:text Colors:text Luminance:text Diff:int
  Chroma:int Error:text ModTime:int CreatedAt:date CreatedIn:int UpdatedAt:date UpdatedIn:int
  DeletedAt:date
`);

const ALBUM_COLUMNS = columns(`
  ID:int UID:text CoverUID:text FolderUID:text Slug:text Path:text Type:text Title:text Location:text
  Category:text Caption:text Description:text Notes:text Filter:text Order:text Template:text
  Country:text Year:int Month:int Day:int Favorite:bool Private:bool CreatedAt:date UpdatedAt:date
  DeletedAt:date
`);

const PHOTO_ALBUM_COLUMNS = columns(`
  PhotoUID:text AlbumUID:text Order:int Hidden:bool Missing:bool CreatedAt:date UpdatedAt:date
  DeletedAt:date
`);

export type TableDef = {
  readonly name: TableName;
  readonly columns: readonly Column[];
  /** The column that orders the rows for paging: assigned on insert, never changed afterwards. */
  readonly orderColumn: string;
  /** Columns that every row must have. */
  readonly required: readonly string[];
  /** Extra SQL inside CREATE TABLE after the columns (keys, uniqueness). */
  readonly constraints: string;
  /**
   * Keys added to every row on the way out that no client table has (clients must ignore them):
   * key and SQL expression giving its JSON value.
   */
  readonly extras: Readonly<Record<string, string>>;
};

export const TABLES: Readonly<Record<TableName, TableDef>> = {
  photos: {
    name: 'photos',
    columns: PHOTO_COLUMNS,
    orderColumn: 'ID',
    required: ['UID'],
    constraints: 'UNIQUE ("UID")',
    extras: {
      Faces: '0',
      CameraModel: `CASE WHEN "CameraID" > 0 THEN 'Reference Camera' ELSE '' END`,
      Details: `json('{"Keywords":"","Notes":""}')`,
    },
  },
  files: {
    name: 'files',
    columns: FILE_COLUMNS,
    orderColumn: '_row',
    required: ['PhotoUID', 'UID', 'Hash'],
    constraints: 'UNIQUE ("UID"), UNIQUE ("Hash")',
    extras: { InstanceID: `''`, ColorProfile: `''`, Markers: `json('[]')` },
  },
  albums: {
    name: 'albums',
    columns: ALBUM_COLUMNS,
    orderColumn: 'ID',
    required: ['UID', 'Type'],
    constraints: 'UNIQUE ("UID")',
    extras: { ParentUID: `''`, Locked: `json('false')` },
  },
  photos_albums: {
    name: 'photos_albums',
    columns: PHOTO_ALBUM_COLUMNS,
    orderColumn: '_row',
    required: ['PhotoUID', 'AlbumUID'],
    constraints: 'UNIQUE ("PhotoUID", "AlbumUID")',
    extras: { Rev: '1' },
  },
};

export function isTableName(value: string): value is TableName {
  return (TABLE_NAMES as readonly string[]).includes(value);
}

/** A double-quoted SQL identifier; only ever applied to the names declared in this file. */
export function q(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function columnSql(table: TableDef, column: Column): string {
  const type =
    column.kind === 'text' || column.kind === 'date' ? 'TEXT' : column.kind === 'real' ? 'REAL' : 'INTEGER';
  if (column.key === 'ID') return `${q('ID')} INTEGER PRIMARY KEY AUTOINCREMENT`;
  const notNull = table.required.includes(column.key) ? ' NOT NULL' : '';
  const check = column.kind === 'bool' ? ` CHECK (${q(column.key)} IN (0, 1))` : '';
  return `${q(column.key)} ${type}${notNull}${check}`;
}

export function createTableSql(table: TableDef): string {
  const parts: string[] = [];
  if (table.orderColumn === '_row') parts.push(`${q('_row')} INTEGER PRIMARY KEY AUTOINCREMENT`);
  for (const column of table.columns) parts.push(columnSql(table, column));
  // The change stamp of the row: set by every write that touches it (see Library.nextChange).
  parts.push(`${q('_change')} INTEGER NOT NULL`);
  if (table.name === 'files') parts.push(`${q('_source')} TEXT NOT NULL DEFAULT 'disk'`);
  parts.push(table.constraints);
  return `CREATE TABLE IF NOT EXISTS ${q(table.name)} (\n  ${parts.join(',\n  ')}\n)`;
}

export type SqlValue = string | number | bigint | null;

/** Row values as callers give them: booleans as booleans, dates as ISO text or Date. */
export type RowInput = Record<string, string | number | boolean | Date | null | undefined>;

/** Turns one value into what SQLite stores for the column's kind. */
export function toSql(column: Column, value: RowInput[string]): SqlValue {
  if (value === undefined || value === null) return null;
  switch (column.kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'date':
      return value instanceof Date ? value.toISOString() : String(value);
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value))
        throw new TypeError(`${column.key}: integer expected`);
      return value;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new TypeError(`${column.key}: number expected`);
      return value;
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`${column.key}: text expected`);
      return value;
  }
}

export type JsonRow = Record<string, unknown>;

/**
 * The SQL expression that makes one row's JSON object text, as the server answers it: every
 * column under its key (booleans as true and false), then the extra keys.
 */
export function rowJsonSql(table: TableDef): string {
  const members = table.columns.map((c) => {
    const value =
      c.kind === 'bool'
        ? `CASE ${q(c.key)} WHEN 1 THEN json('true') WHEN 0 THEN json('false') END`
        : q(c.key);
    return `'${c.key}', ${value}`;
  });
  for (const [key, sql] of Object.entries(table.extras)) members.push(`'${key}', ${sql}`);
  return `json_object(${members.join(', ')})`;
}

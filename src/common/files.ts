/*
 * Declares the files table once, and both the SQL side and the TypeScript types follow from it. A
 * tuple gives the column name, the record's field, the JSON key, the value kind and whether null
 * is allowed. The "as const" keeps these as literal types, from which RowOf and CompanionOf work
 * out the fields, and the order of the tuples is the column order the schema test expects.
 */
import { Table, type CompanionOf, type RowOf } from './table_schema';

/** The files of the server's photos: main image, sidecars, the video of a live photo. */
export const filesTable = new Table(
  'files',
  'File',
  [
    ['photo_u_i_d', 'photoUID', 'PhotoUID', 'text', 'not null'],
    ['uid', 'uid', 'UID', 'text', 'key'],
    ['name', 'name', 'Name', 'text', 'null'],
    ['root', 'root', 'Root', 'text', 'null'],
    ['original_name', 'originalName', 'OriginalName', 'text', 'null'],
    ['hash', 'hash', 'Hash', 'text', 'not null'],
    ['size', 'size', 'Size', 'integer', 'null'],
    ['codec', 'codec', 'Codec', 'text', 'null'],
    ['type', 'type', 'Type', 'text', 'null'],
    ['mime', 'mime', 'Mime', 'text', 'null'],
    ['primary', 'primary', 'Primary', 'boolean', 'null'],
    ['sidecar', 'sidecar', 'Sidecar', 'boolean', 'null'],
    ['missing', 'missing', 'Missing', 'boolean', 'null'],
    ['portrait', 'portrait', 'Portrait', 'boolean', 'null'],
    ['video', 'video', 'Video', 'boolean', 'null'],
    ['duration', 'duration', 'Duration', 'integer', 'null'],
    ['width', 'width', 'Width', 'integer', 'null'],
    ['height', 'height', 'Height', 'integer', 'null'],
    ['orientation', 'orientation', 'Orientation', 'integer', 'null'],
    ['aspect_ratio', 'aspectRatio', 'AspectRatio', 'real', 'null'],
    ['main_color', 'mainColor', 'MainColor', 'text', 'null'],
    ['colors', 'colors', 'Colors', 'text', 'null'],
    ['luminance', 'luminance', 'Luminance', 'text', 'null'],
    ['diff', 'diff', 'Diff', 'integer', 'null'],
    ['chroma', 'chroma', 'Chroma', 'integer', 'null'],
    ['error', 'error', 'Error', 'text', 'null'],
    ['mod_time', 'modTime', 'ModTime', 'integer', 'null'],
    ['created_at', 'createdAt', 'CreatedAt', 'datetime', 'null'],
    ['created_in', 'createdIn', 'CreatedIn', 'integer', 'null'],
    ['updated_at', 'updatedAt', 'UpdatedAt', 'datetime', 'null'],
    ['updated_in', 'updatedIn', 'UpdatedIn', 'integer', 'null'],
    ['deleted_at', 'deletedAt', 'DeletedAt', 'datetime', 'null'],
  ] as const,
  true,
);

/**
 * Derived from the declaration, so a column added above appears here without a second edit.
 */
export type File = RowOf<typeof filesTable.declaration>;
/**
 * uid is a text key and so, unlike an INTEGER PRIMARY KEY, no alias of SQLite's rowid; the rowid
 * is therefore a separate, optional number beside the declared columns.
 */
export type FilesCompanion = CompanionOf<typeof filesTable.declaration> & { readonly rowid?: number };

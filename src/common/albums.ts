/*
 * Declares the mirror's table of albums once and derives its TypeScript types from that
 * declaration. Each entry gives the column name, the property name in a row record, the key in the
 * server's JSON, the value kind and whether the column is the key or may be null. The declaration
 * is constant down to its literals, which is what lets the types be computed from it.
 */
import { Table, type CompanionOf, type RowOf } from './table_schema';

/** The server's albums, of every album type. */
export const albumsTable = new Table('albums', 'Album', [
  ['id', 'id', 'ID', 'integer', 'key'],
  ['uid', 'uid', 'UID', 'text', 'not null'],
  ['cover_u_i_d', 'coverUID', 'CoverUID', 'text', 'null'],
  ['folder_u_i_d', 'folderUID', 'FolderUID', 'text', 'null'],
  ['slug', 'slug', 'Slug', 'text', 'null'],
  ['path', 'path', 'Path', 'text', 'null'],
  ['type', 'type', 'Type', 'text', 'null'],
  ['title', 'title', 'Title', 'text', 'null'],
  ['location', 'location', 'Location', 'text', 'null'],
  ['category', 'category', 'Category', 'text', 'null'],
  ['caption', 'caption', 'Caption', 'text', 'null'],
  ['description', 'description', 'Description', 'text', 'null'],
  ['notes', 'notes', 'Notes', 'text', 'null'],
  ['filter', 'filter', 'Filter', 'text', 'null'],
  ['order', 'order', 'Order', 'text', 'null'],
  ['template', 'template', 'Template', 'text', 'null'],
  ['country', 'country', 'Country', 'text', 'null'],
  ['year', 'year', 'Year', 'integer', 'null'],
  ['month', 'month', 'Month', 'integer', 'null'],
  ['day', 'day', 'Day', 'integer', 'null'],
  ['favorite', 'favorite', 'Favorite', 'boolean', 'null'],
  ['private', 'private', 'Private', 'boolean', 'null'],
  ['created_at', 'createdAt', 'CreatedAt', 'datetime', 'null'],
  ['updated_at', 'updatedAt', 'UpdatedAt', 'datetime', 'null'],
  ['deleted_at', 'deletedAt', 'DeletedAt', 'datetime', 'null'],
] as const);

/**
 * Both types follow the list above, so a column is added or changed there and not here.
 */
export type Album = RowOf<typeof albumsTable.declaration>;
export type AlbumsCompanion = CompanionOf<typeof albumsTable.declaration>;

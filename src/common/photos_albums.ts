/*
 * Declares the table that links photos to albums, with the photo and album columns both marked as
 * key, and derives its row and companion types from that one declaration, so a column change
 * reaches them too.
 */
import { Table, type CompanionOf, type RowOf } from './table_schema';

/** Memberships of photos in albums. */
export const photosAlbumsTable = new Table(
  'photos_albums',
  'PhotosAlbum',
  [
    ['photo_u_i_d', 'photoUID', 'PhotoUID', 'text', 'key'],
    ['album_u_i_d', 'albumUID', 'AlbumUID', 'text', 'key'],
    ['order', 'order', 'Order', 'integer', 'null'],
    ['hidden', 'hidden', 'Hidden', 'boolean', 'null'],
    ['missing', 'missing', 'Missing', 'boolean', 'null'],
    ['created_at', 'createdAt', 'CreatedAt', 'datetime', 'null'],
    ['updated_at', 'updatedAt', 'UpdatedAt', 'datetime', 'null'],
    ['deleted_at', 'deletedAt', 'DeletedAt', 'datetime', 'null'],
  ] as const,
  true,
);

export type PhotosAlbum = RowOf<typeof photosAlbumsTable.declaration>;
export type PhotosAlbumsCompanion = CompanionOf<typeof photosAlbumsTable.declaration> & {
  /**
   * Added by hand because rowid is not among the declared columns.
   */
  readonly rowid?: number;
};

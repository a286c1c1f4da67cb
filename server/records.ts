// Complete rows for new library entries: every column given, with the values a freshly indexed
// entry has, overridden by what the caller knows.
import type { RowInput } from './tables';

/**
 * The spread comes last, so a key in `fields` replaces its default. Columns without a default
 * here, such as UID, TakenAt or CreatedAt, are in the row only when the caller passes them.
 */
export function photoRecord(fields: RowInput): RowInput {
  return {
    TakenSrc: 'meta',
    Type: 'image',
    TypeSrc: '',
    Title: '',
    TitleSrc: '',
    Description: '',
    DescriptionSrc: '',
    Path: '',
    Name: '',
    OriginalName: '',
    Stack: 0,
    Favorite: false,
    Private: false,
    Scan: false,
    Panorama: false,
    TimeZone: '',
    PlaceID: 'zz',
    PlaceSrc: '',
    CellID: 'zz',
    CellAccuracy: 0,
    Altitude: 0,
    Lat: 0,
    Lng: 0,
    Country: 'zz',
    Iso: 0,
    Exposure: '',
    FNumber: 0,
    FocalLength: 0,
    Quality: 3,
    Resolution: 0,
    Color: 0,
    CameraID: 1,
    CameraSerial: '',
    CameraSrc: '',
    LensID: 1,
    EditedAt: null,
    CheckedAt: null,
    DeletedAt: null,
    ...fields,
  };
}

/**
 * Primary starts as false, so the caller has to set it for a photo's main file, as seedSynthetic
 * does. Hash, Size and Mime have no default.
 */
export function fileRecord(fields: RowInput): RowInput {
  return {
    Root: '/',
    Codec: '',
    Primary: false,
    Sidecar: false,
    Missing: false,
    Portrait: false,
    Video: false,
    Duration: 0,
    Orientation: 1,
    MainColor: '',
    Colors: '',
    Luminance: '',
    Diff: 0,
    Chroma: 0,
    Error: '',
    CreatedIn: 0,
    UpdatedIn: 0,
    DeletedAt: null,
    ...fields,
  };
}

export function albumRecord(fields: RowInput): RowInput {
  return {
    CoverUID: '',
    FolderUID: '',
    Path: '',
    Type: 'album',
    Location: '',
    Category: '',
    Caption: '',
    Description: '',
    Notes: '',
    Filter: '',
    Order: 'oldest',
    Template: '',
    Country: 'zz',
    Year: 0,
    Month: 0,
    Day: 0,
    Favorite: false,
    Private: false,
    DeletedAt: null,
    ...fields,
  };
}

export function membershipRecord(fields: RowInput): RowInput {
  return { Order: 0, Hidden: false, Missing: false, DeletedAt: null, ...fields };
}

/** A URL-friendly form of a title, as albums carry it. */
export function slugify(title: string): string {
  // NFKD splits an accented letter into its base letter and a combining mark, which the next step
  // drops: "Été à Paris!" becomes "ete-a-paris". Without that, the accented letters would turn
  // into hyphens.
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  // A title without Latin letters or digits leaves nothing, so a fixed word stands in. Different
  // titles can therefore share a slug.
  return slug || 'album';
}

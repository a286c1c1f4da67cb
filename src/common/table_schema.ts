// A mirror table declared once, as data, and everything derived from that one
// declaration: the DDL, the row record type and its JSON, query-row and update
// forms, the upsert statement, value equality and hashing.
//
// A row record keeps its values in one frozen array in column order, in the
// form SQLite stores them (booleans as 1 and 0, date-times as epoch seconds);
// its fields are read-only getters over that array. So a record is made from a
// query row without copying fields, and written back without converting them.

import type { SqlStatementBatch, SqlValue, ValuesTupleParts } from '../platform/types';
import { CustomSerializer, JsonConversionError, type KindValue, type ValueKind } from './custom_serializer';

/** 'key' marks a primary-key column (never null). */
export type Nullability = 'null' | 'not null' | 'key';

/** One column: SQL name, field name, JSON key, value kind, nullability. */
export type ColumnTuple = readonly [
  column: string,
  field: string,
  json: string,
  kind: ValueKind,
  nullability: Nullability,
];

type FieldValue<C extends ColumnTuple> = C[4] extends 'null' ? KindValue[C[3]] | null : KindValue[C[3]];

/** The values of a row record (or a fully present update record) in column order, as stored. */
export const ROW_VALUES: unique symbol = Symbol('rowValues');

/** Value equality and hashing, present on every row record. */
export type RowMethods = {
  /** True when other is a row of the same table with equal fields. */
  equals(other: unknown): boolean;
  /** Combines all fields in column order. */
  hashCode(): number;
  /** The fields as a plain object. */
  toJSON(): Record<string, unknown>;
  readonly [ROW_VALUES]: readonly SqlValue[];
};

/** The fields of a row record: one per column, read-only. */
export type FieldsOf<T extends readonly ColumnTuple[]> = {
  readonly [C in T[number] as C[1]]: FieldValue<C>;
};

/** The row record of a table: one read-only field per column, in column order. */
export type RowOf<T extends readonly ColumnTuple[]> = FieldsOf<T> & RowMethods;

/**
 * The update record of a table: a slot per column; an absent (undefined) slot is
 * not written, a present one is written with its value, null included.
 */
export type CompanionOf<T extends readonly ColumnTuple[]> = {
  readonly [C in T[number] as C[1]]?: FieldValue<C>;
};

/** Statements run with an upsert of a table's update records, in its transaction. */
/** What a write asks of the statements beside its rows. */
export type WriteHookOptions = {
  /** The search sources are left to a build after the write: none are made for these rows. */
  readonly withoutSearchSources?: boolean;
  /** Each photo's files are counted again after the write: these rows leave grid_files as it is. */
  readonly withoutGridFiles?: boolean;
};

export type WriteHook<T extends readonly ColumnTuple[]> = (
  companions: readonly (CompanionOf<T> & { readonly rowid?: number })[],
  options: WriteHookOptions,
) => { before: SqlStatementBatch[]; after: SqlStatementBatch[] };

export type Column = {
  readonly column: string;
  readonly field: string;
  readonly json: string;
  readonly kind: ValueKind;
  readonly nullable: boolean;
  readonly key: boolean;
  readonly sqlType: 'TEXT' | 'INTEGER' | 'REAL';
  /** The column's name quoted for SQL. */
  readonly quoted: string;
};

const SQL_TYPE: Record<ValueKind, Column['sqlType']> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  datetime: 'INTEGER',
};

/** An SQL identifier in double quotes. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function hashText(text: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashValue(value: SqlValue): number {
  if (value === null) return 0;
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) < 2 ** 31 ? value | 0 : hashText(String(value), 7);
  }
  return hashText(value, 17);
}

function fieldToSql(column: Column, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (column.kind === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

export class Table<T extends readonly ColumnTuple[]> {
  readonly columns: readonly Column[];
  readonly keyColumns: readonly Column[];
  readonly quotedName: string;
  /** CREATE TABLE IF NOT EXISTS with every column and the table-level primary key. */
  readonly createTableSql: string;
  /** INSERT of every column that updates the stored row with the same key instead. */
  readonly upsertAllSql: string;
  private readonly rowPrototype: object;
  private readonly companionPrototype: object;
  private readonly upsertPartsCache = new Map<string, ValuesTupleParts>();
  private readonly upsertAllParts: ValuesTupleParts;
  private readonly columnByField: ReadonlyMap<string, Column>;
  private writeHook: WriteHook<T> | null = null;

  /**
   * @param name the SQL table name
   * @param recordName the row record's name, used in error texts
   * @param declaration the columns in table order
   * @param rowidSlot whether the update record has the extra `rowid` slot
   */
  constructor(
    readonly name: string,
    readonly recordName: string,
    readonly declaration: T,
    readonly rowidSlot = false,
  ) {
    this.columns = declaration.map(([column, field, json, kind, nullability]) => ({
      column,
      field,
      json,
      kind,
      nullable: nullability === 'null',
      key: nullability === 'key',
      sqlType: SQL_TYPE[kind],
      quoted: quoteIdentifier(column),
    }));
    this.keyColumns = this.columns.filter((c) => c.key);
    this.columnByField = new Map(this.columns.map((c) => [c.field, c]));
    this.quotedName = quoteIdentifier(name);
    const definitions = this.columns.map((c) => {
      const check = c.kind === 'boolean' ? ` CHECK (${c.quoted} IN (0, 1))` : '';
      return `${c.quoted} ${c.sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}${check}`;
    });
    definitions.push(`PRIMARY KEY (${this.keyColumns.map((c) => c.quoted).join(', ')})`);
    this.createTableSql = `CREATE TABLE IF NOT EXISTS ${this.quotedName} (${definitions.join(', ')});`;
    this.upsertAllParts = this.upsertParts(this.columns.map((c) => c.column));
    this.upsertAllSql = this.upsertSql(this.columns.map((c) => c.column));
    this.rowPrototype = this.makeRowPrototype();
    this.companionPrototype = this.makeCompanionPrototype();
  }

  private defineGetters(prototype: object): void {
    this.columns.forEach((c, k) => {
      const get =
        c.kind === 'boolean'
          ? function (this: RowMethods): boolean | null {
              const v = this[ROW_VALUES][k];
              return v === null ? null : v !== 0;
            }
          : function (this: RowMethods): SqlValue {
              return this[ROW_VALUES][k];
            };
      Object.defineProperty(prototype, c.field, { get, enumerable: false });
    });
  }

  private makeRowPrototype(): object {
    const table = this;
    const prototype = {
      equals(this: RowMethods, other: unknown): boolean {
        if (this === other) return true;
        if (typeof other !== 'object' || other === null) return false;
        if (Object.getPrototypeOf(other) !== table.rowPrototype) return false;
        const a = this[ROW_VALUES];
        const b = (other as RowMethods)[ROW_VALUES];
        for (let k = 0; k < a.length; k++) if (!Object.is(a[k], b[k])) return false;
        return true;
      },
      hashCode(this: RowMethods): number {
        let h = 1;
        for (const value of this[ROW_VALUES]) h = (Math.imul(h, 31) + hashValue(value)) | 0;
        return h;
      },
      toJSON(this: RowMethods): Record<string, unknown> {
        return table.fieldsOf(this);
      },
      toString(this: RowMethods): string {
        return `${table.recordName}(${JSON.stringify(table.fieldsOf(this))})`;
      },
    };
    this.defineGetters(prototype);
    return prototype;
  }

  private makeCompanionPrototype(): object {
    const table = this;
    const prototype = {
      toJSON(this: RowMethods): Record<string, unknown> {
        return table.fieldsOf(this);
      },
    };
    this.defineGetters(prototype);
    return prototype;
  }

  private fieldsOf(record: RowMethods): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) out[c.field] = (record as unknown as Record<string, unknown>)[c.field];
    return out;
  }

  private record(values: readonly SqlValue[]): RowOf<T> {
    const row = Object.create(this.rowPrototype) as { [ROW_VALUES]: readonly SqlValue[] };
    row[ROW_VALUES] = Object.freeze(values);
    return Object.freeze(row) as unknown as RowOf<T>;
  }

  /** Whether value is a row record of this table. */
  isRow(value: unknown): value is RowOf<T> {
    return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === this.rowPrototype;
  }

  /** The column declared for a field name. */
  column(field: string): Column {
    const column = this.columnByField.get(field);
    if (!column) throw new Error(`${this.name} has no field ${field}`);
    return column;
  }

  /** "table"."column" for every column, in column order. */
  selectList(): string {
    return this.columns.map((c) => `${this.quotedName}.${c.quoted}`).join(', ');
  }

  /** A row record from given field values (every field must be given). */
  row(fields: FieldsOf<T>): RowOf<T> {
    const source = fields as Record<string, unknown>;
    const values = this.columns.map((c) => {
      const value = source[c.field];
      if (value === undefined) throw new Error(`${this.recordName}: field ${c.field} missing`);
      if (value === null && !c.nullable) throw new Error(`${this.recordName}: field ${c.field} is required`);
      return fieldToSql(c, value);
    });
    return this.record(values);
  }

  /**
   * Builds a row record from one JSON object of the server. Keys the table does
   * not name are ignored; a missing key reads as null. Raises JsonConversionError
   * for a non-object, a missing or null required value, or a value of the wrong kind.
   */
  fromJson(json: unknown): RowOf<T> {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new JsonConversionError(`${this.recordName}: row is not a JSON object`);
    const source = json as Record<string, unknown>;
    const columns = this.columns;
    const values: SqlValue[] = new Array<SqlValue>(columns.length);
    for (let k = 0; k < columns.length; k++) {
      const c = columns[k];
      const raw = source[c.json];
      let value: SqlValue;
      if (raw === null || raw === undefined) {
        if (!c.nullable)
          throw new JsonConversionError(`${this.recordName}: required "${c.json}" is missing or null`);
        value = null;
      } else if (c.kind === 'text' && typeof raw === 'string') value = raw;
      else if (c.kind === 'boolean' && typeof raw === 'boolean') value = raw ? 1 : 0;
      else {
        try {
          value = fieldToSql(c, CustomSerializer.fromJson(c.kind, raw, c.json));
        } catch (error) {
          throw new JsonConversionError(`${this.recordName}: ${(error as Error).message}`);
        }
      }
      values[k] = value;
    }
    return this.record(values);
  }

  /** Builds a row record from query values, this table's columns starting at `start`. */
  fromRow(values: readonly SqlValue[], start = 0): RowOf<T> {
    return this.record(values.slice(start, start + this.columns.length));
  }

  /** The update record with every column present, nulls included. */
  toCompanion(row: RowOf<T>): CompanionOf<T> {
    const companion = Object.create(this.companionPrototype) as { [ROW_VALUES]: readonly SqlValue[] };
    companion[ROW_VALUES] = row[ROW_VALUES];
    return Object.freeze(companion) as unknown as CompanionOf<T>;
  }

  /** The present slots of an update record, as column name to SQL value, in column order. */
  companionToColumns(companion: CompanionOf<T> & { readonly rowid?: number }): Map<string, SqlValue> {
    const out = new Map<string, SqlValue>();
    const source = companion as Record<string, unknown>;
    for (const c of this.columns) {
      const value = source[c.field];
      if (value !== undefined) out.set(c.column, fieldToSql(c, value));
    }
    if (this.rowidSlot && companion.rowid !== undefined) out.set('rowid', companion.rowid);
    return out;
  }

  /**
   * INSERT of the given columns that, when a row with the same primary key exists,
   * updates that row's other given columns instead.
   */
  upsertSql(columnNames: readonly string[]): string {
    const { head, tuple, tail } = this.upsertParts(columnNames);
    return head + tuple + tail;
  }

  /** The upsert split around its one VALUES tuple, so that many rows can go in one statement. */
  upsertParts(columnNames: readonly string[]): ValuesTupleParts {
    const signature = columnNames.join('\u0000');
    let parts = this.upsertPartsCache.get(signature);
    if (parts) return parts;
    const quoted = columnNames.map(quoteIdentifier);
    const keys = new Set(this.keyColumns.map((c) => c.column));
    const updated = columnNames.filter((name) => !keys.has(name)).map(quoteIdentifier);
    const updates = updated.map((name) => `${name} = excluded.${name}`);
    // A stored row equal to the new values is left alone: a full synchronisation over
    // an unchanged mirror then rewrites no rows and no index entries.
    const changed =
      `(${updated.map((name) => `${this.quotedName}.${name}`).join(', ')}) IS NOT ` +
      `(${updated.map((name) => `excluded.${name}`).join(', ')})`;
    const target = this.keyColumns.map((c) => c.quoted).join(', ');
    parts = {
      head: `INSERT INTO ${this.quotedName} (${quoted.join(', ')}) VALUES `,
      tuple: `(${quoted.map(() => '?').join(', ')})`,
      tail: ` ON CONFLICT(${target}) DO ${updates.length > 0 ? `UPDATE SET ${updates.join(', ')} WHERE ${changed}` : 'NOTHING'}`,
    };
    this.upsertPartsCache.set(signature, parts);
    return parts;
  }

  /**
   * The statements that write the update records in list order: consecutive
   * records with the same present slots share one prepared statement.
   */
  upsertBatches(
    companions: readonly (CompanionOf<T> & { readonly rowid?: number })[],
    options: WriteHookOptions = {},
  ): SqlStatementBatch[] {
    const batches: { sql: string; rows: (readonly SqlValue[])[]; valuesTuple: ValuesTupleParts }[] = [];
    let signature: string | null = null;
    for (const companion of companions) {
      let values: readonly SqlValue[];
      let next: string;
      if (Object.getPrototypeOf(companion) === this.companionPrototype) {
        values = (companion as unknown as RowMethods)[ROW_VALUES];
        next = '*';
      } else {
        const columns = this.companionToColumns(companion);
        values = [...columns.values()];
        next = [...columns.keys()].join('\u0000');
      }
      if (next !== signature) {
        const parts = next === '*' ? this.upsertAllParts : this.upsertParts(next.split('\u0000'));
        batches.push({ sql: parts.head + parts.tuple + parts.tail, rows: [], valuesTuple: parts });
        signature = next;
      }
      batches[batches.length - 1].rows.push(values);
    }
    if (!this.writeHook || batches.length === 0) return batches;
    const { before, after } = this.writeHook(companions, options);
    return [...before, ...batches, ...after];
  }

  /**
   * Statements that keep data derived from this table in step: every upsert
   * runs them in its transaction, before and after its own rows.
   */
  setWriteHook(hook: WriteHook<T> | null): void {
    this.writeHook = hook;
  }
}

/**
 * The store's SQL driver over a database of SQLite's WebAssembly build. Statements are
 * prepared once and kept, as the desktop driver does; blobs go in and come out as byte arrays.
 */
import type { SqlDriver, SqlRow, SqlValue } from '../store';

/** What the driver uses of the build's object API. */
export interface WasmStatement {
  bind(values: readonly SqlValue[]): WasmStatement;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  reset(alsoClearBinds?: boolean): WasmStatement;
  finalize(): unknown;
}

export interface WasmDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): WasmStatement;
  close(): void;
}

const STATEMENT_CACHE_LIMIT = 256;

function fromRow(row: Record<string, unknown>): SqlRow {
  for (const name in row) {
    const value = row[name];
    // Integers past 2^53 come back as bigint; none of the store's columns hold such.
    if (typeof value === 'bigint') row[name] = Number(value);
  }
  return row;
}

export function wasmDriver(db: WasmDatabase): SqlDriver {
  const statements = new Map<string, WasmStatement>();
  const prepare = (sql: string): WasmStatement => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_LIMIT) finalizeAll();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const finalizeAll = (): void => {
    for (const statement of statements.values()) statement.finalize();
    statements.clear();
  };
  /** Runs one statement to its end (or its first row) and always resets it for the next use. */
  const withStatement = <T>(
    sql: string,
    params: readonly SqlValue[],
    work: (s: WasmStatement) => T,
  ) => {
    const statement = prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      return work(statement);
    } finally {
      statement.reset(true);
    }
  };
  return {
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params = []) {
      withStatement(sql, params, (s) => {
        while (s.step()) {
          // A statement with rows (a pragma, say) still runs to its end.
        }
      });
    },
    get(sql, params = []) {
      return withStatement(sql, params, (s) => (s.step() ? fromRow(s.get({})) : undefined));
    },
    all(sql, params = []) {
      return withStatement(sql, params, (s) => {
        const rows: SqlRow[] = [];
        while (s.step()) rows.push(fromRow(s.get({})));
        return rows;
      });
    },
    close() {
      finalizeAll();
      db.close();
    },
  };
}

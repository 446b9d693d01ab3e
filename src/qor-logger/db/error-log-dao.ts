import type { SqliteDatabase, SqliteRow } from '@/platform';

import { ErrorLog } from './error-log';

/** The statements on the `ErrorLog` table. */
export class ErrorLogDao {
  constructor(private readonly db: SqliteDatabase) {}

  /** Writes the report; a null id lets the table assign one. Yields the row id. */
  async insertErrorLog(log: ErrorLog): Promise<number> {
    const result = await this.db.run('INSERT INTO ErrorLog (id, text) VALUES (?1, ?2)', [
      log.id,
      log.text,
    ]);
    return result.lastInsertRowId;
  }

  /** Every stored report, in the order the table gives them. */
  async getErrorLogs(): Promise<ErrorLog[]> {
    const rows = await this.db.query('SELECT * FROM ErrorLog');
    return rows.map(errorLogFromRow);
  }

  async countErrorLogs(): Promise<number> {
    const [row] = await this.db.query('SELECT COUNT(*) AS n FROM ErrorLog');
    return Number(row.n);
  }

  /** Id and stored size in bytes of every report, oldest first. */
  async getSizes(): Promise<{ id: number; bytes: number }[]> {
    const rows = await this.db.query(
      'SELECT id, length(CAST(text AS BLOB)) AS bytes FROM ErrorLog ORDER BY id',
    );
    return rows.map((row) => ({ id: Number(row.id), bytes: Number(row.bytes ?? 0) }));
  }

  /** Deletes the reports and writes the new one, all in one transaction; yields its row id. */
  async replaceErrorLogs(deleted: number[], log: ErrorLog): Promise<number> {
    const results = await this.db.batch([
      ...deleted.map((id) => ({ sql: 'DELETE FROM ErrorLog WHERE id = ?1', params: [id] })),
      { sql: 'INSERT INTO ErrorLog (id, text) VALUES (?1, ?2)', params: [log.id, log.text] },
    ]);
    return results[results.length - 1].lastInsertRowId;
  }

  async deleteErrorLog(log: ErrorLog): Promise<void> {
    await this.db.run('DELETE FROM ErrorLog WHERE id = ?1', [log.id]);
  }
}

function errorLogFromRow(row: SqliteRow): ErrorLog {
  const { id, text } = row;
  const rowId = typeof id === 'bigint' ? Number(id) : id;
  if (typeof rowId !== 'number' || !Number.isInteger(rowId)) {
    throw new Error('ErrorLog.id must be an integer');
  }
  if (typeof text !== 'string') {
    throw new Error(`ErrorLog.text must be a text (row ${rowId})`);
  }
  return new ErrorLog(rowId, text);
}

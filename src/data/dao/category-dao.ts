import type { SqliteDatabase } from '@/platform';

import { CATEGORY_COLUMNS, categoryFromRow, categoryToValues } from '../database-mapping';
import type { CategoryMeta } from '../model/category-meta';

export const INSERT_CATEGORY_REPLACE =
  'INSERT OR REPLACE INTO `Category` (' +
  CATEGORY_COLUMNS.map((column) => `\`${column}\``).join(', ') +
  ') VALUES (' +
  CATEGORY_COLUMNS.map(() => '?').join(', ') +
  ')';

/** The statements on the `Category` table. */
export class CategoryDao {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly changed: (table: string) => void = () => {},
  ) {}

  async getCategories(): Promise<CategoryMeta[]> {
    const rows = await this.db.query('SELECT * FROM Category');
    return rows.map(categoryFromRow);
  }

  /** Exact, case-sensitive match. */
  async getCategoriesByName(name: string): Promise<CategoryMeta[]> {
    const rows = await this.db.query('SELECT * FROM Category WHERE name = ?1', [name]);
    return rows.map(categoryFromRow);
  }

  /** Writes the category over any row with its id; yields the new row key. */
  async insertCategory(category: CategoryMeta): Promise<number> {
    const result = await this.db.run(INSERT_CATEGORY_REPLACE, categoryToValues(category));
    this.changed('Category');
    return result.lastInsertRowId;
  }

  /** Writes the categories over any rows with their ids, in one transaction. */
  async insertCategories(categories: readonly CategoryMeta[]): Promise<void> {
    if (categories.length === 0) return;
    await this.db.batch(
      categories.map((category) => ({
        sql: INSERT_CATEGORY_REPLACE,
        params: categoryToValues(category),
      })),
    );
    this.changed('Category');
  }

  async deleteAll(): Promise<void> {
    await this.db.run('DELETE FROM Category');
    this.changed('Category');
  }
}

/*
 * Runs the category statements against a database opened for each test over a temporary platform.
 * Tests write through the DAO and read back through its queries, dropping to raw SQL where the
 * stored number itself matters. Teardown closes the database before the temporary platform is
 * cleaned up.
 */
import { platform } from '@/platform';
import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform, type TempPlatform } from '../../../test/temp-platform';
import { getDatabase, type LocalDatabase } from '../database';
import { CategoryMeta } from '../model/category-meta';
import type { CategoryDao } from './category-dao';

let t: TempPlatform;
let db: LocalDatabase;
let dao: CategoryDao;

beforeEach(async () => {
  QorLogger._resetForTests();
  t = makeTempPlatform();
  db = await getDatabase(platform());
  dao = db.categoryDao;
});
afterEach(async () => {
  await db.database.close();
  await QorLogger.flush();
  t.cleanup();
});

const roof = new CategoryMeta('5f00000000000000000000a1', 'Roof', false);
const wall = new CategoryMeta('5f00000000000000000000a2', 'Wall', true);

describe('CategoryDao', () => {
  test('stores hidden as 1 or 0 and reads it back, in table order', async () => {
    expect(await dao.insertCategory(roof)).toBe(1);
    expect(await dao.insertCategory(wall)).toBe(2);
    expect(await dao.getCategories()).toEqual([roof, wall]);
    // Read with a raw query, because getCategories would turn the numbers back into booleans and
    // hide the stored form.
    expect(await db.database.query('SELECT hidden FROM Category')).toEqual([
      { hidden: 0 },
      { hidden: 1 },
    ]);
  });

  test('insertCategory replaces the row with the same id', async () => {
    await dao.insertCategory(roof);
    await dao.insertCategory(wall);
    const renamed = new CategoryMeta(roof.id, 'Roofs', true);
    // REPLACE deletes the old row and inserts a new one: roof had key 1 and wall key 2, so the
    // renamed row gets key 3 and moves behind wall in table order.
    expect(await dao.insertCategory(renamed)).toBe(3);
    expect(await dao.getCategories()).toEqual([wall, renamed]);
  });

  test('insertCategories writes the lot over rows with the same ids', async () => {
    await dao.insertCategory(roof);
    const renamed = new CategoryMeta(roof.id, 'Roofs', true);
    const floor = new CategoryMeta('5f00000000000000000000a3', 'Floor', false);
    await dao.insertCategories([wall, renamed, floor]);
    expect(await dao.getCategories()).toEqual([wall, renamed, floor]);
    // An empty list returns before any batch is sent, so the three rows stay.
    await dao.insertCategories([]);
    expect(await dao.getCategories()).toHaveLength(3);
  });

  test('getCategoriesByName matches the exact, case-sensitive name', async () => {
    // Names need not be unique; this row shares 'Roof' but has its own id, so nothing is replaced.
    const otherRoof = new CategoryMeta('5f00000000000000000000a3', 'Roof', true);
    await dao.insertCategory(roof);
    await dao.insertCategory(wall);
    await dao.insertCategory(otherRoof);
    expect(await dao.getCategoriesByName('Roof')).toEqual([roof, otherRoof]);
    expect(await dao.getCategoriesByName('roof')).toEqual([]);
    // The name is compared with =, not LIKE, so the percent sign is an ordinary character here.
    expect(await dao.getCategoriesByName('Roo%')).toEqual([]);
  });

  test('a stored hidden flag other than 0 reads as hidden', async () => {
    // Raw SQL goes around categoryToValues, which is how a 7 gets into the column.
    await db.database.run("INSERT INTO Category (id, name, hidden) VALUES ('x', 'X', 7)");
    expect(await dao.getCategories()).toEqual([new CategoryMeta('x', 'X', true)]);
  });

  test('deleteAll empties the table', async () => {
    await dao.insertCategory(roof);
    await dao.insertCategory(wall);
    await dao.deleteAll();
    expect(await dao.getCategories()).toEqual([]);
  });
});

import type { SeedStep } from './context'

/**
 * The steps write their orders feature by feature, driver by driver, so the numbers they get say
 * nothing of when each order was placed; a driver reads an order's number as its place in time.
 * Last of all, the orders are numbered again by when they were placed, and every row that names
 * an order follows its number.
 */
export const seedOrderNumbers: SeedStep = ({ db }) => {
  // the rows that name an order are moved one table at a time; they agree again at the end
  db.pragma('defer_foreign_keys = ON')
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name)
  const refs: { table: string; column: string }[] = []
  for (const table of tables) {
    for (const fk of db.pragma(`foreign_key_list("${table.replaceAll('"', '""')}")`) as { table: string; from: string }[]) {
      if (fk.table === 'orders') refs.push({ table, column: fk.from })
    }
  }
  db.exec('CREATE TEMP TABLE order_numbers (old INTEGER PRIMARY KEY, new INTEGER NOT NULL)')
  db.exec('INSERT INTO temp.order_numbers (old, new) SELECT id, row_number() OVER (ORDER BY add_time, id) FROM orders')
  const renumber = (table: string, column: string) => {
    const t = `"${table.replaceAll('"', '""')}"`
    const c = `"${column.replaceAll('"', '""')}"`
    // through the negatives, so that no two rows share a number on the way
    db.exec(`UPDATE ${t} SET ${c} = -(SELECT new FROM temp.order_numbers WHERE old = ${t}.${c}) WHERE ${c} IS NOT NULL`)
    db.exec(`UPDATE ${t} SET ${c} = -${c} WHERE ${c} IS NOT NULL`)
  }
  renumber('orders', 'id')
  for (const r of refs) renumber(r.table, r.column)
  db.exec('DROP TABLE temp.order_numbers')
}

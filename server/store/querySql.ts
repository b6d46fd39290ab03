import { isRangeFilter, type CheckedQuery, type RangeOp } from '../../protocol/store/query';
import type { StoreValue } from '../../protocol/store/values';
import { compositeField, ELEMENT, findComposite, typeBounds, valueKey } from './keys';

// The comparison each range operator becomes: the operator text never reaches the SQL itself.
const RANGE_SQL: Record<RangeOp, string> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

/**
 * The SQL of a checked query. A composite index of an equality filter and the order field
 * answers with one range in order. Otherwise an equality (or array-contains) filter, when
 * there is one, drives the search, so a query for one user's documents reads only that
 * user's rows, and the order field's row is joined per document. Values are always bound
 * parameters.
 */
export function buildQuerySql(q: CheckedQuery): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const eqs = q.where.filter((f) => !isRangeFilter(f));
  const ranges = q.where.filter(isRangeFilter);
  const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
  const cmp = dir === 'DESC' ? '<' : '>';
  const conds: string[] = [];

  const orderBy = q.orderBy;
  const compositeFilter = orderBy && eqs.find((f) => findComposite(q.collection, f.field, f.op === 'array-contains', orderBy.field));
  // With a composite index every order key starts with the equality value's key.
  let prefix: Buffer = Buffer.alloc(0);
  let orderField = orderBy?.field;
  let orderElement: number = ELEMENT.value;
  if (compositeFilter && orderBy) {
    const ix = findComposite(q.collection, compositeFilter.field, compositeFilter.op === 'array-contains', orderBy.field)!;
    prefix = valueKey(compositeFilter.value);
    orderField = compositeField(ix);
    orderElement = ix.arrayContains ? ELEMENT.compositeArrayElement : ELEMENT.composite;
  }
  const rest = eqs.filter((f) => f !== compositeFilter);
  const driver = compositeFilter ? undefined : rest[0];
  const others = compositeFilter ? rest : rest.slice(1);
  const withPrefix = (key: Buffer) => (prefix.length ? Buffer.concat([prefix, key]) : key);

  let from: string;
  let rowAlias: string;
  if (driver) {
    from = 'store_index e';
    conds.push('e.parent = ?', 'e.field = ?', 'e.element = ?', 'e.key = ?');
    params.push(q.collection, driver.field, driver.op === 'array-contains' ? ELEMENT.arrayElement : ELEMENT.value, valueKey(driver.value));
    rowAlias = 'e';
    if (orderBy) {
      // CROSS JOIN keeps this join order: the planner must not drive from the order field.
      from += ' CROSS JOIN store_index o';
      conds.push('o.parent = e.parent', 'o.id = e.id', 'o.field = ?', 'o.element = ?');
      params.push(orderField, orderElement);
    }
  } else if (orderBy) {
    from = 'store_index o';
    conds.push('o.parent = ?', 'o.field = ?', 'o.element = ?');
    params.push(q.collection, orderField, orderElement);
    rowAlias = 'o';
    if (prefix.length && ranges.length === 0) {
      // No type tag is 0xFF: this bounds every key that starts with the prefix.
      conds.push('o.key >= ?', 'o.key < ?');
      params.push(prefix, withPrefix(Buffer.of(0xff)));
    }
  } else {
    from = 'store_documents o';
    conds.push('o.parent = ?');
    params.push(q.collection);
    rowAlias = 'o';
  }
  for (const f of ranges) {
    const [low, high] = typeBounds(f.value);
    conds.push(`o.key ${RANGE_SQL[f.op]} ?`, 'o.key >= ?', 'o.key < ?');
    params.push(withPrefix(valueKey(f.value)), withPrefix(low), withPrefix(high));
  }
  for (const f of others) {
    conds.push(
      `EXISTS (SELECT 1 FROM store_index x WHERE x.parent = ${rowAlias}.parent AND x.id = ${rowAlias}.id AND x.field = ? AND x.element = ? AND x.key = ?)`,
    );
    params.push(f.field, f.op === 'array-contains' ? ELEMENT.arrayElement : ELEMENT.value, valueKey(f.value));
  }
  const idCol = `${rowAlias}.id`;
  if (q.startAfter) {
    const cursorId = q.startAfter.path.slice(q.startAfter.path.lastIndexOf('/') + 1);
    if (orderBy) {
      const key = withPrefix(valueKey(q.startAfter.value as StoreValue));
      conds.push(`(o.key ${cmp} ? OR (o.key = ? AND o.id ${cmp} ?))`);
      params.push(key, key, cursorId);
    } else {
      conds.push(`${idCol} > ?`);
      params.push(cursorId);
    }
  }
  const order = orderBy ? `o.key ${dir}, o.id ${dir}` : `${idCol} ASC`;
  const keyCol = orderBy ? 'o.key' : 'NULL';
  const inner = `SELECT ${idCol} AS id, ${keyCol} AS k FROM ${from} WHERE ${conds.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  params.push(q.limit ?? -1);
  const outerOrder = orderBy ? `s.k ${dir}, s.id ${dir}` : 's.id ASC';
  const sql = `SELECT s.id AS id, d.data AS data FROM (${inner}) s CROSS JOIN store_documents d ON d.parent = ? AND d.id = s.id ORDER BY ${outerOrder}`;
  params.push(q.collection);
  return { sql, params };
}

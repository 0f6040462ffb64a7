// Reads the REST surface's query language (the subset the official client sends) into SQL.
// Names are checked against the catalogue and quoted from it; values only ever travel as
// bound parameters.
import { ident, type Column, type Relation, type Routine } from './catalogue';
import { parseFailure, RestFailure } from './rest-errors';

export const MAX_ROWS = 1000;
// PostgreSQL's own limit on a target list is 1664 entries; far beyond any table here.
const MAX_SELECT_ITEMS = 1000;
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);
const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
} as const satisfies Record<string, string>;
const IS_VALUES = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
} as const satisfies Record<string, string>;

type Params = unknown[];
const bind = (params: Params, value: unknown) => {
  params.push(value);
  return `$${params.length}`;
};

function columnOf(relation: Relation, name: string): Column {
  const column = relation.columns.get(name);
  if (!column) {
    throw new RestFailure(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return column;
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '\\' && i + 1 < text.length) {
        current += char + text[++i];
        continue;
      }
      if (char === '"') quoted = false;
      current += char;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (quoted || depth !== 0) throw parseFailure(`unbalanced quotes or parentheses in "${text}"`);
  parts.push(current);
  return parts;
}

function unquote(item: string): string {
  const trimmed = item.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return trimmed;
}

/** The select list: `*`, `column`, `alias:column`; embedding and casts are not served. */
export function selectList(relation: Relation, select: string | null, alias: string): string {
  if (select === null || select.trim() === '' || select.trim() === '*') return `${alias}.*`;
  const listed = splitTopLevel(select);
  if (listed.length > MAX_SELECT_ITEMS) {
    throw parseFailure(`a select list takes at most ${MAX_SELECT_ITEMS} items`);
  }
  const items = listed.map((raw) => {
    const item = raw.trim();
    if (item === '*') return `${alias}.*`;
    if (/[()]/.test(item)) throw parseFailure(`embedded resources are not supported: "${item}"`);
    if (item.includes('::') || item.includes('->')) {
      throw parseFailure(`casts and JSON paths are not supported: "${item}"`);
    }
    const colon = item.indexOf(':');
    const label = colon >= 0 ? unquote(item.slice(0, colon)) : null;
    // A NUL cannot travel in a statement at all; labels are names, so no control characters.
    // eslint-disable-next-line no-control-regex
    if (label !== null && /[\u0000-\u001f\u007f]/.test(label)) {
      throw parseFailure(`the alias "${label.replace(/[^ -~]/g, '?')}" is not a valid name`);
    }
    const name = unquote(colon >= 0 ? item.slice(colon + 1) : item);
    if (!name) throw parseFailure(`empty column name in select "${select}"`);
    const column = columnOf(relation, name);
    const expression = `${alias}.${ident(column.name)}`;
    return label ? `${expression} as ${ident(label)}` : expression;
  });
  return items.join(', ');
}

function parseList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseFailure(`"in" expects a list in parentheses, got "${value}"`);
  }
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map(unquote);
}

function filterCondition(
  relation: Relation,
  name: string,
  expression: string,
  params: Params,
  alias: string,
  // Inside and()/or() a value may be double-quoted, to hold commas or parentheses.
  inTree = false,
): string {
  const column = columnOf(relation, name);
  const target = `${alias}.${ident(column.name)}`;
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseFailure(`failed to parse filter (${expression})`);
  const operator = rest.slice(0, dot);
  const value = inTree && operator !== 'in' ? unquote(rest.slice(dot + 1)) : rest.slice(dot + 1);
  let condition: string;
  if (operator in COMPARISONS) {
    const sqlOperator = COMPARISONS[operator as keyof typeof COMPARISONS];
    const bound = operator === 'like' || operator === 'ilike' ? value.replace(/\*/g, '%') : value;
    condition = `${target} ${sqlOperator} ${bind(params, bound)}`;
  } else if (operator === 'is') {
    const keyword = IS_VALUES[value.toLowerCase() as keyof typeof IS_VALUES];
    if (!keyword) throw parseFailure(`failed to parse filter (${expression}): unknown "is" value`);
    condition = `${target} is ${keyword}`;
  } else if (operator === 'in') {
    condition = `${target} = any(${bind(params, parseList(value))})`;
  } else {
    throw parseFailure(`failed to parse filter (${expression}): unknown operator "${operator}"`);
  }
  return negate ? `not (${condition})` : condition;
}

// Deep enough for any keyset; a bound so a crafted query cannot recurse without end.
const MAX_TREE_DEPTH = 8;
const TREE = /^(not\.)?(and|or)\(([\s\S]*)\)$/;

/** `and(…)`/`or(…)` of filters and further trees, e.g. `or=(a.lt.1,and(a.eq.1,b.lt.2))`. */
function treeCondition(
  relation: Relation,
  tree: string,
  params: Params,
  alias: string,
  depth: number,
): string {
  const match = TREE.exec(tree.trim());
  if (!match) throw parseFailure(`failed to parse logic tree (${tree})`);
  if (depth > MAX_TREE_DEPTH) {
    throw parseFailure(`logic trees nest at most ${MAX_TREE_DEPTH} deep`);
  }
  const [, negate, operator, inner = ''] = match;
  const items = splitTopLevel(inner).map((item) => item.trim());
  if (items.some((item) => item === '')) throw parseFailure(`failed to parse logic tree (${tree})`);
  const conditions = items.map((item) => {
    if (TREE.test(item)) return treeCondition(relation, item, params, alias, depth + 1);
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseFailure(`failed to parse logic tree (${tree})`);
    return filterCondition(
      relation,
      unquote(item.slice(0, dot)),
      item.slice(dot + 1),
      params,
      alias,
      true,
    );
  });
  const joined = `(${conditions.join(operator === 'and' ? ' and ' : ' or ')})`;
  return negate ? `not ${joined}` : joined;
}

/** Every query parameter that is not reserved is a filter on a column or a logic tree. */
export function whereClause(
  relation: Relation,
  query: URLSearchParams,
  params: Params,
  alias: string,
): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (/^(not\.)?(and|or)$/.test(key)) {
      conditions.push(treeCondition(relation, `${key}${value}`, params, alias, 1));
      continue;
    }
    if (key.startsWith('not.')) throw parseFailure(`unknown logical filter "${key}"`);
    conditions.push(filterCondition(relation, key, value, params, alias));
  }
  return conditions.length ? `where ${conditions.join(' and ')}` : '';
}

export function orderClause(relation: Relation, order: string | null, alias: string): string {
  if (order === null || order.trim() === '') return '';
  const terms = splitTopLevel(order).map((term) => {
    const parts = term.trim().split('.');
    const column = columnOf(relation, unquote(parts[0] ?? ''));
    let sql = `${alias}.${ident(column.name)}`;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc' || modifier === 'desc') sql += ` ${modifier}`;
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else throw parseFailure(`failed to parse order (${order}): unknown modifier "${modifier}"`);
    }
    return sql;
  });
  return `order by ${terms.join(', ')}`;
}

function nonNegativeInteger(name: string, value: string | null): number | null {
  if (value === null) return null;
  if (!/^\d{1,9}$/.test(value)) throw parseFailure(`"${name}" must be a non-negative integer`);
  return Number(value);
}

export type Page = { limit: number; offset: number };

export function pageOf(query: URLSearchParams): Page {
  const limit = nonNegativeInteger('limit', query.get('limit'));
  const offset = nonNegativeInteger('offset', query.get('offset')) ?? 0;
  return { limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS), offset };
}

export function bodyColumns(
  relation: Relation,
  rows: Record<string, unknown>[],
  query: URLSearchParams,
) {
  const listed = query.get('columns');
  const names = listed
    ? splitTopLevel(listed).map(unquote)
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) {
    if (!relation.columns.has(name)) {
      throw new RestFailure(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
  return names;
}

export function conflictTarget(relation: Relation, onConflict: string | null): string[] {
  const names = onConflict ? splitTopLevel(onConflict).map(unquote) : relation.primaryKey;
  for (const name of names) columnOf(relation, name);
  if (names.length === 0) {
    throw new RestFailure(
      400,
      '42P10',
      `There is no unique or primary key to upsert on for ${relation.name}`,
    );
  }
  return names;
}

/** Chooses the overload whose argument names fit the given keys, or fails like the hosted API. */
export function pickRoutine(
  name: string,
  overloads: Routine[] | undefined,
  keys: string[],
): Routine {
  const given = new Set(keys);
  const fits = (overloads ?? []).filter(
    (routine) =>
      keys.every((key) => routine.args.some((arg) => arg.name === key)) &&
      routine.args.every((arg) => arg.hasDefault || given.has(arg.name)),
  );
  if (fits.length !== 1) {
    const signature = `public.${name}(${keys.join(', ')})`;
    throw new RestFailure(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      fits.length > 1 ? 'More than one function matches these arguments' : null,
    );
  }
  const [routine] = fits;
  if (!routine) throw new Error(`no function ${name} fits`);
  return routine;
}

export { bind };

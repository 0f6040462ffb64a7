// Writes the `Database` type of the backend clients from the migrations themselves: they are
// applied to a scratch in-memory database whose catalogue is then read. The same text goes to
// the app (`services/`) and to the edge functions (`supabase/functions/_shared/`), which deploy
// only their own folder. `npm run gen:types` rewrites both; the backend suite checks them.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

import { openPglite, type Queryable } from './database';
import { prepareSchema, REPO_ROOT } from './schema';

export const DATABASE_TYPES_FILES = [
  path.join(REPO_ROOT, 'services', 'database-types.ts'),
  path.join(REPO_ROOT, 'supabase', 'functions', '_shared', 'database-types.ts'),
] as const;

type ColumnRow = {
  relation: string;
  kind: 'r' | 'p' | 'v';
  column: string;
  type: string;
  element: string | null;
  nullable: boolean;
  has_default: boolean;
  generated: boolean;
  check: string | null;
};

type ForeignKeyRow = {
  name: string;
  relation: string;
  columns: string[];
  referenced: string;
  referenced_columns: string[];
  one_to_one: boolean;
};

type FunctionRow = {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_defaults: number;
  returns_set: boolean;
  return_type: string;
  return_element: string | null;
  table_columns: { name: string; type: string; element: string | null }[] | null;
};

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
};

function tsType(type: string, element: string | null): string {
  if (element) return `${tsType(element, null)}[]`;
  return SCALARS[type] ?? 'string';
}

// A column checked with `in ('a', 'b')` can hold only those texts: its type says so.
const CHECKED_VALUES = /^CHECK \(\(\w+ = ANY \(ARRAY\[(.+)\]\)\)\)$/;

function columnType(column: ColumnRow): string {
  const values = column.check?.match(CHECKED_VALUES)?.[1];
  if (!column.element && values) {
    const texts = [...values.matchAll(/'((?:[^']|'')*)'::text/g)].map((match) =>
      JSON.stringify((match[1] ?? '').replace(/''/g, "'")),
    );
    if (texts.length) return texts.join(' | ');
  }
  return tsType(column.type, column.element);
}

const quote = (name: string) => (/^[a-z_][a-z0-9_]*$/.test(name) ? name : JSON.stringify(name));

async function readColumns(db: Queryable): Promise<ColumnRow[]> {
  return db.query<ColumnRow>(`
    select c.relname as relation, c.relkind as kind, a.attname as column,
           t.typname as type, e.typname as element,
           not a.attnotnull or c.relkind = 'v' as nullable,
           a.atthasdef or a.attidentity <> '' as has_default,
           a.attgenerated <> '' as generated,
           (select pg_get_constraintdef(k.oid) from pg_constraint k
            where k.conrelid = c.oid and k.contype = 'c' and k.conkey = array[a.attnum]::int2[]
              and pg_get_constraintdef(k.oid) like '%= ANY (ARRAY[%'
            limit 1) as check
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
    order by c.relname, a.attnum`);
}

async function readForeignKeys(db: Queryable): Promise<ForeignKeyRow[]> {
  return db.query<ForeignKeyRow>(`
    select k.conname as name, c.relname as relation, r.relname as referenced,
           array(select attname from unnest(k.conkey) with ordinality u(num, ord)
                 join pg_attribute on attrelid = k.conrelid and attnum = u.num order by u.ord) as columns,
           array(select attname from unnest(k.confkey) with ordinality u(num, ord)
                 join pg_attribute on attrelid = k.confrelid and attnum = u.num order by u.ord)
             as referenced_columns,
           exists (select 1 from pg_constraint u where u.conrelid = k.conrelid
                   and u.contype in ('p', 'u') and u.conkey::int2[] = k.conkey::int2[]) as one_to_one
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_class r on r.oid = k.confrelid
    join pg_namespace rn on rn.oid = r.relnamespace
    where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
    order by c.relname, k.conname`);
}

async function readFunctions(db: Queryable): Promise<FunctionRow[]> {
  return db.query<FunctionRow>(`
    select p.proname as name, p.proargnames as arg_names,
           array(select typname from unnest(p.proargtypes::oid[]) with ordinality u(oid, ord)
                 join pg_type on pg_type.oid = u.oid order by u.ord) as arg_types,
           p.pronargdefaults as arg_defaults, p.proretset as returns_set,
           t.typname as return_type, e.typname as return_element,
           case when p.proargmodes is not null then (
             select json_agg(json_build_object('name', m.name, 'type', ty.typname, 'element', el.typname) order by m.ord)
             from unnest(p.proargnames, p.proargmodes::text[], p.proallargtypes::oid[])
               with ordinality m(name, mode, oid, ord)
             join pg_type ty on ty.oid = m.oid
             left join pg_type el on el.oid = ty.typelem and ty.typcategory = 'A'
             where m.mode = 't') end as table_columns
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
    where n.nspname = 'public' and p.prokind = 'f' and t.typname <> 'trigger'
    order by p.proname`);
}

function relationBlock(
  name: string,
  columns: ColumnRow[],
  keys: ForeignKeyRow[],
  isView: boolean,
): string {
  const field = (column: ColumnRow, optional: boolean) =>
    `${quote(column.column)}${optional ? '?' : ''}: ${columnType(column)}${
      column.nullable ? ' | null' : ''
    }`;
  const row = columns.map((column) => field(column, false));
  const writable = columns.filter((column) => !column.generated);
  const insert = writable.map((column) =>
    field(column, isView || column.nullable || column.has_default),
  );
  const update = writable.map((column) => field(column, true));
  const relationships = keys.map(
    (key) => `{
      foreignKeyName: ${JSON.stringify(key.name)}
      columns: ${JSON.stringify(key.columns)}
      isOneToOne: ${key.one_to_one}
      referencedRelation: ${JSON.stringify(key.referenced)}
      referencedColumns: ${JSON.stringify(key.referenced_columns)}
    }`,
  );
  return `${quote(name)}: {
    Row: { ${row.join('\n')} }
    Insert: { ${insert.join('\n')} }
    Update: { ${update.join('\n')} }
    Relationships: [${relationships.join(',\n')}]
  }`;
}

function functionBlock(fn: FunctionRow): string {
  const names = fn.arg_names ?? [];
  const firstDefault = fn.arg_types.length - fn.arg_defaults;
  const args = fn.arg_types.map((type, index) => {
    const element = type.startsWith('_') ? type.slice(1) : null;
    const optional = index >= firstDefault ? '?' : '';
    return `${quote(names[index] || `arg${index}`)}${optional}: ${tsType(type, element)}`;
  });
  let returns: string;
  if (fn.table_columns) {
    const fields = fn.table_columns.map(
      (column) => `${quote(column.name)}: ${tsType(column.type, column.element)}`,
    );
    returns = `{ ${fields.join('\n')} }[]`;
  } else {
    returns = tsType(fn.return_type, fn.return_element) + (fn.returns_set ? '[]' : '');
  }
  return `${quote(fn.name)}: {
    Args: ${args.length ? `{ ${args.join('\n')} }` : 'Record<PropertyKey, never>'}
    Returns: ${returns}
  }`;
}

/** The file's text for the schema of `db` (migrations already applied). */
export async function renderDatabaseTypes(db: Queryable): Promise<string> {
  const [columns, keys, functions] = await Promise.all([
    readColumns(db),
    readForeignKeys(db),
    readFunctions(db),
  ]);
  const relations = new Map<string, ColumnRow[]>();
  for (const column of columns) {
    relations.set(column.relation, [...(relations.get(column.relation) ?? []), column]);
  }
  const tables: string[] = [];
  const views: string[] = [];
  for (const [name, relationColumns] of relations) {
    const isView = relationColumns[0]?.kind === 'v';
    const block = relationBlock(
      name,
      relationColumns,
      keys.filter((key) => key.relation === name),
      isView,
    );
    (isView ? views : tables).push(block);
  }
  const source = `// Generated by \`npm run gen:types\` from supabase/migrations: do not edit by hand.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: { ${tables.join('\n')} }
    Views: { ${views.join('\n')} }
    Functions: { ${functions.map(functionBlock).join('\n')} }
    Enums: Record<PropertyKey, never>
    CompositeTypes: Record<PropertyKey, never>
  }
};

type PublicSchema = Database['public'];

/** A row of a table or view. */
export type Tables<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[Name]['Row'];
export type TablesInsert<Name extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][Name]['Insert'];
export type TablesUpdate<Name extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][Name]['Update'];
`;
  const [file] = DATABASE_TYPES_FILES;
  const options = (await resolveConfig(file)) ?? {};
  return format(source, { ...options, filepath: file });
}

/** Applies the migrations to a scratch database and renders its types. */
export async function generateDatabaseTypes(): Promise<string> {
  const db = await openPglite(undefined);
  try {
    await prepareSchema(db);
    return await renderDatabaseTypes(db);
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  generateDatabaseTypes()
    .then((text) =>
      Promise.all(
        DATABASE_TYPES_FILES.map(async (file) => {
          await writeFile(file, text);
          console.log(`wrote ${path.relative(process.cwd(), file)}`);
        }),
      ),
    )
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}

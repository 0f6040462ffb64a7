// The exposed schema as the REST surface sees it: relations with their columns and keys,
// and callable functions with their arguments. Every name in a request is checked here.
import type { Database } from './database';

export type Column = { name: string; type: string };

export type Relation = {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type RoutineReturn = 'set' | 'composite' | 'scalar' | 'void';

export type Routine = {
  name: string;
  args: FunctionArg[];
  returns: RoutineReturn;
};

export type Catalogue = {
  relations: Map<string, Relation>;
  routines: Map<string, Routine[]>;
};

export const EXPOSED_SCHEMA = 'public';

type RelationRow = {
  name: string;
  relkind: string;
  columns: Column[];
  primary_key: string[] | null;
};

type RoutineRow = {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  default_count: number;
  returns_set: boolean;
  return_kind: string;
  returns_void: boolean;
};

async function loadRelations(db: Database): Promise<Map<string, Relation>> {
  const relationRows = await db.query<RelationRow>(
    `select c.relname as name, c.relkind::text as relkind,
       (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                        order by a.attnum)
          from pg_attribute a
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select array_agg(a.attname::text order by k.ord)
          from pg_constraint p
          cross join lateral unnest(p.conkey) with ordinality as k (attnum, ord)
          join pg_attribute a on a.attrelid = p.conrelid and a.attnum = k.attnum
         where p.conrelid = c.oid and p.contype = 'p') as primary_key
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [EXPOSED_SCHEMA],
  );
  const relations = new Map<string, Relation>();
  for (const row of relationRows) {
    relations.set(row.name, {
      name: row.name,
      kind: row.relkind === 'r' || row.relkind === 'p' ? 'table' : 'view',
      columns: new Map((row.columns ?? []).map((column) => [column.name, column])),
      primaryKey: row.primary_key ?? [],
    });
  }
  return relations;
}

/** A function as REST calls it: its input arguments by name, and what it returns. */
function routineOf(row: RoutineRow): Routine | null {
  const names = row.arg_names ?? [];
  const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
  const inputs: FunctionArg[] = [];
  let unnamed = false;
  row.arg_types.forEach((type, index) => {
    const mode = modes[index];
    if (mode !== 'i' && mode !== 'b') return;
    const name = names[index] ?? '';
    if (!name) unnamed = true;
    inputs.push({ name, type, hasDefault: false });
  });
  // Functions with unnamed arguments cannot be called by name, so they are not exposed.
  if (unnamed) return null;
  inputs.slice(inputs.length - row.default_count).forEach((arg) => (arg.hasDefault = true));
  const returns: RoutineReturn = row.returns_void
    ? 'void'
    : row.returns_set
      ? 'set'
      : row.return_kind === 'c'
        ? 'composite'
        : 'scalar';
  return { name: row.name, args: inputs, returns };
}

async function loadRoutines(db: Database): Promise<Map<string, Routine[]>> {
  const routineRows = await db.query<RoutineRow>(
    `select p.proname as name, p.proargnames::text[] as arg_names,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
       p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as default_count,
       p.proretset as returns_set, t.typtype::text as return_kind,
       p.prorettype = 'void'::regtype as returns_void
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type t on t.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA],
  );
  const routines = new Map<string, Routine[]>();
  for (const row of routineRows) {
    const routine = routineOf(row);
    if (routine) routines.set(row.name, [...(routines.get(row.name) ?? []), routine]);
  }
  return routines;
}

export async function loadCatalogue(db: Database): Promise<Catalogue> {
  return { relations: await loadRelations(db), routines: await loadRoutines(db) };
}

/** Quotes a catalogue name as an SQL identifier. Only names found in the catalogue get here. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

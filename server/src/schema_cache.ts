// What the REST layer knows of the database: tables, views and functions of
// the exposed schemas, read from the catalog. Identifiers in requests are
// checked against this before any SQL is built. A miss reloads once, so
// objects created after start-up are found too.
import type { Db } from './db/index';

export interface ColumnInfo {
  name: string;
  type: string;
}
export interface RelationInfo {
  schema: string;
  name: string;
  kind: string;
  columns: Map<string, ColumnInfo>;
  pk: string[];
}
export interface FunctionArg {
  name: string;
  type: string;
}
export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  retset: boolean;
  rettype: string;
  /** Returns a row type (table or composite). */
  composite: boolean;
  /** The result's columns when it is made of rows (row type, OUT or TABLE parameters); null for a scalar. */
  columns: ColumnInfo[] | null;
}

export class SchemaCache {
  private relations = new Map<string, RelationInfo>();
  private functions = new Map<string, FunctionInfo[]>();
  private loadedAt = 0;
  /** Bumped by every load, so what was built from an older picture of the schema can tell. */
  generation = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private db: Db,
    readonly schemas: string[],
  ) {}

  async load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.doLoad().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async doLoad(): Promise<void> {
    const rels = await this.db.query<{ schema: string; name: string; kind: string; cols: ColumnInfo[]; pk: string[] | null }>(
      `select n.nspname as schema, c.relname as name, c.relkind::text as kind,
              (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                 from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as cols,
              (select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
                 from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                where i.indrelid = c.oid and i.indisprimary) as pk
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
      [this.schemas],
    );
    const relations = new Map<string, RelationInfo>();
    for (const r of rels.rows) {
      const cols = typeof r.cols === 'string' ? (JSON.parse(r.cols) as ColumnInfo[]) : (r.cols ?? []);
      relations.set(`${r.schema}.${r.name}`, {
        schema: r.schema,
        name: r.name,
        kind: r.kind,
        columns: new Map(cols.map((c) => [c.name, c])),
        pk: r.pk ?? [],
      });
    }
    const fns = await this.db.query<{ schema: string; name: string; names: string[] | null; modes: string[] | null; types: string[]; alltypes: string[] | null; defaults: number; retset: boolean; rettype: string; composite: boolean; rescols: ColumnInfo[] | string | null }>(
      `select n.nspname as schema, p.proname as name, p.proargnames::text[] as names, p.proargmodes::text[] as modes,
              array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, o) order by o) as types,
              array(select format_type(t, null) from unnest(p.proallargtypes::oid[]) with ordinality u(t, o) order by o) as alltypes,
              p.pronargdefaults::int as defaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              (select t.typtype in ('c') or t.typrelid <> 0 from pg_type t where t.oid = p.prorettype) as composite,
              (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                 from pg_type t join pg_attribute a on a.attrelid = t.typrelid
                where t.oid = p.prorettype and a.attnum > 0 and not a.attisdropped) as rescols
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = any($1) and p.prokind = 'f'`,
      [this.schemas],
    );
    const functions = new Map<string, FunctionInfo[]>();
    for (const f of fns.rows) {
      const names = f.names ?? [];
      const modes = f.modes;
      const args: FunctionArg[] = [];
      const outs: ColumnInfo[] = [];
      if (!modes) {
        f.types.forEach((t, i) => args.push({ name: names[i] ?? '', type: t }));
      } else {
        const all = f.alltypes ?? [];
        modes.forEach((m, i) => {
          if (m === 'i' || m === 'b' || m === 'v') args.push({ name: names[i] ?? '', type: all[i] });
          if (m === 'o' || m === 'b' || m === 't') outs.push({ name: names[i] ?? '', type: all[i] });
        });
      }
      const key = `${f.schema}.${f.name}`;
      const list = functions.get(key) ?? [];
      const rescols = typeof f.rescols === 'string' ? (JSON.parse(f.rescols) as ColumnInfo[]) : f.rescols;
      // One OUT parameter makes a scalar result; several, or a row type, make rows.
      const columns = outs.length > 1 || (outs.length === 1 && modes?.includes('t')) ? outs : outs.length === 0 && rescols?.length ? rescols : null;
      list.push({ schema: f.schema, name: f.name, args, defaults: f.defaults, retset: f.retset, rettype: f.rettype, composite: !!f.composite, columns });
      functions.set(key, list);
    }
    this.relations = relations;
    this.functions = functions;
    this.loadedAt = Date.now();
    this.generation++;
  }

  /** Look up a relation; reloads the cache once on a miss. */
  async relation(schema: string, name: string): Promise<RelationInfo | null> {
    if (!this.loadedAt) await this.load();
    let r = this.relations.get(`${schema}.${name}`);
    if (!r && Date.now() - this.loadedAt > 50) {
      await this.load();
      r = this.relations.get(`${schema}.${name}`);
    }
    return r ?? null;
  }

  /** Reload when a relation is found but a column is not (schema changed). */
  async relationWithColumns(schema: string, name: string, cols: string[]): Promise<RelationInfo | null> {
    let r = await this.relation(schema, name);
    if (r && cols.some((c) => !r!.columns.has(c)) && Date.now() - this.loadedAt > 50) {
      await this.load();
      r = this.relations.get(`${schema}.${name}`) ?? null;
    }
    return r;
  }

  /** The functions of that name when the cache already knows some (no reload, no promise); else undefined. */
  functionsKnown(schema: string, name: string): FunctionInfo[] | undefined {
    return this.loadedAt ? this.functions.get(`${schema}.${name}`) : undefined;
  }

  async functionsNamed(schema: string, name: string): Promise<FunctionInfo[]> {
    if (!this.loadedAt) await this.load();
    let f = this.functions.get(`${schema}.${name}`);
    if (!f && Date.now() - this.loadedAt > 50) {
      await this.load();
      f = this.functions.get(`${schema}.${name}`);
    }
    return f ?? [];
  }

  allRelations(): RelationInfo[] {
    return [...this.relations.values()];
  }
}

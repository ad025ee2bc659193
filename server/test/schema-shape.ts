import ts from 'typescript';

// The tables and columns `db/schema.ts` declares, read from its types with the compiler: the types are
// the description the server's queries are checked against, so they are what the real tables must match
// (a second, hand-kept description could drift from both).

export type Family = 'number' | 'text' | 'other';

export interface ColumnShape {
  family: Family;
  nullable: boolean;
  /** an insert may leave it out (`Generated`, or nullable): the database must fill it */
  optionalOnInsert: boolean;
}

export type SchemaShape = Record<string, Record<string, ColumnShape>>;

function familyOf(types: readonly ts.Type[]): Family {
  if (types.length > 0 && types.every((t) => t.flags & ts.TypeFlags.NumberLike)) return 'number';
  if (types.length > 0 && types.every((t) => t.flags & ts.TypeFlags.StringLike)) return 'text';
  return 'other';
}

const partsOf = (t: ts.Type): readonly ts.Type[] => (t.isUnion() ? t.types : [t]);

/** The shape of every table of the interface `Database` in `file`. */
export function schemaShape(file: string, databaseInterface = 'Database'): SchemaShape {
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    allowImportingTsExtensions: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const decl = source?.statements.find((s): s is ts.InterfaceDeclaration =>
    ts.isInterfaceDeclaration(s) && s.name.text === databaseInterface);
  if (!decl) throw new Error(`no interface ${databaseInterface} in ${file}`);

  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbolAtLocation(symbol, decl);
  const shape: SchemaShape = {};
  for (const table of checker.getTypeAtLocation(decl).getProperties()) {
    const columns: Record<string, ColumnShape> = {};
    for (const column of typeOf(table).getProperties()) {
      const declared = typeOf(column);
      // Kysely's ColumnType<Select, Insert, Update> (Generated is one) carries its types as properties
      const select = declared.getProperty('__select__');
      const insert = declared.getProperty('__insert__');
      const selectParts = partsOf(select ? typeOf(select) : declared);
      const insertParts = insert ? partsOf(typeOf(insert)) : selectParts;
      const nullable = selectParts.some((t) => t.flags & ts.TypeFlags.Null);
      columns[column.name] = {
        family: familyOf(selectParts.filter((t) => !(t.flags & ts.TypeFlags.Null))),
        nullable,
        optionalOnInsert: nullable || insertParts.some((t) => t.flags & ts.TypeFlags.Undefined),
      };
    }
    shape[table.name] = columns;
  }
  return shape;
}

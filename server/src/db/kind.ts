/** Which database a connection talks to; migrations and a few statements differ by it. */
export type DbKind = 'sqlite' | 'postgres';

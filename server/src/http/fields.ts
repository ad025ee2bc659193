import type { Static, TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Refusal } from './errors.ts';

// Requests are flat records whose values arrive as text (form bodies, admin command arguments)
// or as JSON values. Text is turned into the number or boolean that the schema asks for only
// when it spells one exactly: "1.5" is not an integer and "" is not 0.

type Loose = Record<string, unknown>;

const integerText = /^-?\d+$/;
const numberText = /^-?\d+(\.\d+)?$/;

function convert(schema: Loose, value: unknown): unknown {
  if (Array.isArray(schema.anyOf)) {
    for (const branch of schema.anyOf as Loose[]) {
      const v = convert(branch, value);
      if (compiled(branch as TSchema).Check(v)) return v;
    }
    return value;
  }
  if (typeof value === 'string') {
    switch (schema.type) {
      case 'integer':
        return integerText.test(value) ? Number(value) : value;
      case 'number':
        return numberText.test(value) ? Number(value) : value;
      case 'boolean':
        return value === 'true' || value === '1' ? true : value === 'false' || value === '0' ? false : value;
      default:
        return value;
    }
  }
  if (typeof value === 'number' && schema.type === 'string') return String(value);
  return value;
}

const cache = new WeakMap<TSchema, ReturnType<typeof Compile>>();

function compiled(schema: TSchema) {
  let c = cache.get(schema);
  if (!c) {
    c = Compile(schema);
    cache.set(schema, c);
  }
  return c;
}

export interface CheckOptions {
  /** Refuse fields the schema does not name (operators' typos); app requests may carry extras such as `jwt`. */
  closed?: boolean;
}

/** The checked and converted fields, or a refusal "参数错误：…" that names the first bad field. */
export function checkFields<S extends TObject>(schema: S, input: unknown, options: CheckOptions = {}): Static<S> {
  if (input === undefined || input === null) input = {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new Refusal('badBody');
  const properties = (schema as unknown as { properties: Record<string, Loose> }).properties;
  // copied key by key: a form body is a record without a prototype, which a spread copies slowly
  const given = input as Loose;
  const out: Loose = {};
  for (const name of Object.keys(given)) {
    const field = Object.hasOwn(properties, name) ? properties[name] : undefined;
    if (!field && options.closed) throw new Refusal('badParam', `未知字段 ${name}`);
    const value = field ? convert(field, given[name]) : given[name];
    // a field named __proto__ stays a field, as a copy by spread keeps it
    if (name === '__proto__') Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
    else out[name] = value;
  }
  const check = compiled(schema);
  if (check.Check(out)) return out as Static<S>;
  const [first] = check.Errors(out);
  if (first?.keyword === 'required') {
    const missing = (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] ?? '';
    throw new Refusal('badParam', `缺少 ${missing}`);
  }
  const name = first?.instancePath.split('/')[1] ?? '';
  throw new Refusal('badParam', name ? `${name} 不正确` : undefined);
}

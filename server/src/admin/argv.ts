/**
 * Turns admin command arguments into an action's fields: `--name value` or `--name=value`.
 * Values stay text; the action's schema converts them, exactly as for a form.
 */
export function parseActionArgs(args: string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const m = /^--([A-Za-z][A-Za-z0-9_]*)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new Error(`expected --field value, got "${arg}"`);
    const [, name, inline] = m;
    let value = inline;
    if (value === undefined) {
      if (i + 1 >= args.length) throw new Error(`--${name} needs a value`);
      value = args[++i];
    }
    if (Object.hasOwn(fields, name)) throw new Error(`--${name} is given twice`);
    fields[name] = value;
  }
  return fields;
}

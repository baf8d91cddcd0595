import type { Compilable, CompiledQuery } from 'kysely';

/** Marks a stand-in value: which of the call's values goes into its place. */
const SLOT = Symbol('value slot');

interface Slot {
  readonly [SLOT]: { key: string; index: number | null };
}

type Values = Record<string, unknown>;

/** What fills each parameter of a compiled statement: one of the call's values, or a fixed one. */
type Filler = (values: Values) => unknown;

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/**
 * A statement whose text depends only on its shape, built and compiled by Kysely once per
 * shape instead of on every call (building and compiling cost more than running a small
 * statement). `build` gets stand-ins for the call's values and must pass each one to Kysely
 * as a value (a parameter), never look at it; an array becomes a list of values, and its
 * length is part of the shape. Each call then only puts its values into the parameters.
 */
export function prepared<V extends Values, R>(build: (values: V) => Compilable<R>): (values: V) => CompiledQuery<R> {
  const shapes = new Map<string, { compiled: CompiledQuery<R>; fillers: Filler[] }>();

  function compile(values: V) {
    const keys = Object.keys(values);
    const standIns = Object.fromEntries(
      keys.map((key) => {
        const value = values[key];
        const slot = (index: number | null): Slot => ({ [SLOT]: { key, index } });
        return [key, Array.isArray(value) ? value.map((_, i) => slot(i)) : slot(null)];
      }),
    ) as unknown as V;
    const compiled = build(standIns).compile();
    const used = new Set<string>();
    const fillers = compiled.parameters.map((parameter): Filler => {
      if (!isSlot(parameter)) return () => parameter;
      const { key, index } = parameter[SLOT];
      used.add(key);
      return index === null ? (v) => v[key] : (v) => (v[key] as unknown[])[index];
    });
    // A stand-in that is not a parameter was looked at or turned into SQL text: the
    // statement would not follow the values of later calls.
    const lost = keys.filter((key) => !used.has(key) && !(Array.isArray(values[key]) && (values[key] as unknown[]).length === 0));
    if (lost.length > 0) throw new Error(`prepared statement does not take ${lost.join(', ')} as values`);
    return { compiled, fillers };
  }

  return (values) => {
    let shape = '';
    for (const key in values) {
      const value = values[key];
      if (Array.isArray(value)) shape += `${key}:${value.length};`;
    }
    let entry = shapes.get(shape);
    if (!entry) shapes.set(shape, (entry = compile(values)));
    const parameters = entry.fillers.map((fill) => fill(values));
    return { ...entry.compiled, parameters };
  };
}

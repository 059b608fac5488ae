import type { Compilable, CompiledQuery } from 'kysely';

// Stand-ins for the values while compiling: far below any id, count or page size.
const STAND_IN = -9_200_000_000;

interface Shape<R> {
  query: CompiledQuery<R>;
  /** Where each value goes among the query's parameters. */
  at: number[];
}

/** Shapes kept per query; a longer list of values than any page asks for is compiled each time. */
const MAX_SHAPES = 128;

/**
 * A read that runs on every request, compiled once for each number of values it takes (the ids of
 * an `in` list, or a fixed set such as a user, a page size and an offset); a run only puts its
 * values in place of the stand-ins. `build` must use each value as one parameter, and numbers only.
 */
export class Precompiled<R> {
  private readonly shapes = new Map<number, Shape<R>>();

  constructor(private readonly build: (values: readonly number[]) => Compilable<R>) {}

  /** The query for these values, ready for `db.executeQuery`. */
  with(values: readonly number[]): CompiledQuery<R> {
    const shape = this.shapes.get(values.length) ?? this.compile(values.length);
    const parameters = shape.query.parameters.slice();
    shape.at.forEach((position, i) => (parameters[position] = values[i]));
    return { ...shape.query, parameters };
  }

  private compile(count: number): Shape<R> {
    const standIns = Array.from({ length: count }, (_, i) => STAND_IN - i);
    const query = this.build(standIns).compile();
    const at = standIns.map((v) => query.parameters.indexOf(v));
    const used = query.parameters.filter(
      (p) => typeof p === 'number' && p <= STAND_IN && p > STAND_IN - count,
    );
    if (at.includes(-1) || used.length !== count) {
      throw new Error(`Precompiled: each of the ${count} values must be one parameter of ${query.sql}`);
    }
    const shape = { query, at };
    if (this.shapes.size < MAX_SHAPES) this.shapes.set(count, shape);
    return shape;
  }
}

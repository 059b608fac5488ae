import type { FastifyInstance } from 'fastify';
import type { CompiledQuery } from 'kysely';

export interface StatementLog {
  /** The statements run since the last take, IN lists of any length written alike. */
  take(): string[];
}

/** Records every statement the app's repositories run: they share its one executor. */
export function recordStatements(app: FastifyInstance): StatementLog {
  let ran: string[] = [];
  const executor = app.ctx.db.getExecutor();
  const run = executor.executeQuery.bind(executor);
  executor.executeQuery = <R>(query: CompiledQuery<R>) => {
    ran.push(query.sql.replace(/in \((?:(?:\?|\$\d+), )*(?:\?|\$\d+)\)/g, 'in (…)'));
    return run(query);
  };
  return {
    take() {
      const taken = ran;
      ran = [];
      return taken;
    },
  };
}

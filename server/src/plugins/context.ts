import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';

export interface ContextOptions {
  ctx: AppContext;
  /** Closes the database when the app closes; left out when the caller owns the database. */
  closeDatabase?: () => Promise<void>;
}

/** Decorates `app.ctx`: the one way plugins and routes reach the shared services. */
export default fp<ContextOptions>(
  async (app, { ctx, closeDatabase }) => {
    app.decorate('ctx', ctx);
    // Invitation e-mails still being sent get their moment; a pooled transport's connections close.
    app.addHook('onClose', async () => {
      await ctx.mailer?.close();
    });
    if (closeDatabase) app.addHook('onClose', closeDatabase);
  },
  { name: 'context' },
);

import type { FastifyRequest } from 'fastify';

// Marked by the body-timeout plugin, read by it and by the error handler, neither importing the other.
const stalledRequests = new WeakSet<FastifyRequest>();

/** Marks a request whose body made no progress for the body time limit. */
export function markStalled(request: FastifyRequest): void {
  stalledRequests.add(request);
}

/** True once the request's body made no progress for the body time limit. */
export function bodyStalled(request: FastifyRequest): boolean {
  return stalledRequests.has(request);
}

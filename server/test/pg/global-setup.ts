// Starts a throwaway PostgreSQL cluster for the server suite (QUILLORY_TEST_ENGINE=postgres)
// and removes it afterwards. Tests read its address through inject('pgUrl').
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../services/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const { url, stop } = await startPostgres();
  project.provide('pgUrl', url);
  process.env.TEST_DATABASE_URL = url;
  return stop;
}

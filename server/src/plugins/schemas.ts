/*
 * Registers the shared schemas on the app at start, so that routes can refer to them by $id
 * instead of repeating them. The fp wrapper matters: without it the schemas would stay inside this
 * plugin's own scope and routes registered outside it could not resolve them.
 */
import fp from 'fastify-plugin';
import { MessageSchema, ValidationErrorSchema } from '../schemas/common.js';
import { ActivitySchema, DashboardSchema, FeedCourseSchema } from '../schemas/dashboard.js';
import { NoteFileSchema, NoteSchema, OwnNoteSchema } from '../schemas/notes.js';
import { PaginationSchema, TeamMemberSchema, TeamNoteSchema, TeamSchema } from '../schemas/teams.js';
import {
  TeamTestSchema,
  TeamTestWithQuestionsSchema,
  TestAnswerSchema,
  TestQuestionSchema,
  TestSchema,
  TestWithQuestionsSchema,
} from '../schemas/tests.js';
import { UserSchema } from '../schemas/users.js';

/** Reply schemas that routes share by $ref ("User", "Note", …); a new shared schema joins this list. */
export default fp(
  async (app) => {
    for (const schema of [
      UserSchema,
      MessageSchema,
      ValidationErrorSchema,
      NoteFileSchema,
      NoteSchema,
      OwnNoteSchema,
      TeamSchema,
      TeamMemberSchema,
      TeamNoteSchema,
      PaginationSchema,
      TestAnswerSchema,
      TestQuestionSchema,
      TestSchema,
      TestWithQuestionsSchema,
      TeamTestSchema,
      TeamTestWithQuestionsSchema,
      FeedCourseSchema,
      ActivitySchema,
      DashboardSchema,
    ]) {
      // Fastify files a schema under its $id; a missing or already used $id throws here and fails
      // the start.
      app.addSchema(schema);
    }
  },
  { name: 'schemas' },
);

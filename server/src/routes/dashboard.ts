import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  feedCourse,
  noteActivity,
  testActivity,
  type Activity,
  type FeedCourse,
} from '../dashboard/replies.js';
import { pageDescription, pageOf, pageQuery } from '../http/paging.js';
import { NoteReplies, publicBase } from '../notes/replies.js';
import { currentUser } from '../plugins/auth.js';
import { bearerSecurity, errorReplies } from '../schemas/common.js';
import { DashboardRef } from '../schemas/dashboard.js';
import { teamReply } from '../teams/replies.js';

const DashboardQuery = Type.Object(pageQuery);

/** The home feed: notes and tests shared in the caller's teams, and those teams. */
export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { dashboard, notes, config, fileUrls } = app.ctx;

  app.addHook('onRequest', app.authenticate);

  app.get(
    '/me/dashboard',
    {
      schema: {
        tags: ['dashboard'],
        summary: "A page of the notes and tests shared in the signed-in user's teams, newest share first",
        description:
          `${pageDescription} Only teams the user is an accepted member of count (owned ones too); an item ` +
          'shared in several of them comes once, dated by its latest share there, with those teams in `courses`. ' +
          'Notes carry `files` (signed addresses that work without the bearer header), tests `questions_count`. ' +
          '`myCourses` are the teams the user owns, `memberCourses` the others.',
        security: bearerSecurity,
        querystring: DashboardQuery,
        response: { 200: DashboardRef, ...errorReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const { perPage, page } = pageOf(request.query);
      const teams = await dashboard.teamsOfMember(me.id);
      const entries = await dashboard.feedSlice(me.id, teams, (page - 1) * perPage, perPage);
      const noteIds = entries.filter((e) => e.type === 'note').map((e) => e.id);
      const [details, files] = await Promise.all([dashboard.details(entries), notes.filesOfNotes(noteIds)]);

      const base = publicBase(app, config, request);
      const replies = new NoteReplies(base, fileUrls, me.id);
      const courses = new Map<number, FeedCourse>(teams.map((t) => [t.id, feedCourse(base, t)]));
      const recentActivities = entries.flatMap<Activity>((e) => {
        // An item deleted since the feed was read is left out.
        if (e.type === 'note') {
          const row = details.notes.get(e.id);
          return row ? [noteActivity(replies, row, files.get(e.id) ?? [], e, courses)] : [];
        }
        const row = details.tests.get(e.id);
        return row ? [testActivity(row, e, courses)] : [];
      });
      return {
        data: {
          recentActivities,
          myCourses: teams.filter((t) => t.owner_id === me.id).map((t) => teamReply(base, t)),
          memberCourses: teams.filter((t) => t.owner_id !== me.id).map((t) => teamReply(base, t)),
        },
      };
    },
  );
};

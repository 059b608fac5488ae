import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  feedCourse,
  noteActivity,
  testActivity,
  type Activity,
  type FeedCourse,
} from '../dashboard/replies.js';
import type { FastifyReply } from 'fastify';
import {
  KeptReplies,
  MarkingSigner,
  render,
  sendJson,
  templateOf,
  type ReplyTemplate,
} from '../http/kept-replies.js';
import { pageDescription, pageOf, pageQuery } from '../http/paging.js';
import { NoteReplies, publicBase } from '../notes/replies.js';
import { currentUser } from '../plugins/auth.js';
import { bearerSecurity, errorReplies } from '../schemas/common.js';
import { DashboardRef } from '../schemas/dashboard.js';
import { teamReply } from '../teams/replies.js';

const DashboardQuery = Type.Object(pageQuery);

// Where the activities end in a serialized feed; a quote in an item's text is always escaped.
const ACTIVITIES_END = '],"myCourses":[';
const NO_ACTIVITIES = '{"data":{"recentActivities":[]';

/** The home feed: notes and tests shared in the caller's teams, and those teams. */
export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { dashboard, notes, config, fileUrls } = app.ctx;

  app.addHook('onRequest', app.authenticate);

  const keptPages = new KeptReplies(app.ctx.config.keptRepliesBytes);
  const wholePages = new KeptReplies(app.ctx.config.keptRepliesBytes);
  const marker = new MarkingSigner();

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
    async (request, reply) => {
      const me = currentUser(request);
      const { perPage, page } = pageOf(request.query);
      const base = publicBase(app, config, request);
      // The caller's whole reply is kept under one row read on each request: it changes with
      // anything the page or the team lists show; only the file addresses are the reader's own.
      const version = await dashboard.feedVersion(me.id);
      const wholeKey = JSON.stringify([me.id, perPage, page, base]);
      let whole = wholePages.get(wholeKey, version);
      if (!whole) {
        whole = { template: await built(me.id, perPage, page, base, reply), extra: undefined };
        wholePages.set(wholeKey, version, whole);
      }
      const now = Date.now();
      return sendJson(
        reply,
        render(whole.template, (fileId) => base + fileUrls.path(fileId, me.id, now)),
      );
    },
  );

  /** The reply as a template: its activities kept by set of teams, the caller's team lists joined on. */
  async function built(
    userId: number,
    perPage: number,
    page: number,
    base: string,
    reply: FastifyReply,
  ): Promise<ReplyTemplate> {
    const teams = await dashboard.teamsOfMember(userId);
    // The activities are the same for everyone in the same teams but for the addresses: kept by
    // the set of teams, under the revisions just read with the caller's memberships, and the names
    // and pictures of the teams they show.
    const key = JSON.stringify([perPage, page, teams.map((t) => t.id).sort((a, b) => a - b)]);
    const revision = JSON.stringify([
      base,
      teams.map((t) => [t.id, t.feed_revision, t.reply_revision, t.title, t.avatar]),
    ]);
    let kept = keptPages.get(key, revision);
    if (!kept) {
      const entries = await dashboard.feedSlice(userId, teams, (page - 1) * perPage, perPage);
      const noteIds = entries.filter((e) => e.type === 'note').map((e) => e.id);
      const [details, files] = await Promise.all([dashboard.details(entries), notes.filesOfNotes(noteIds)]);
      const marking = new NoteReplies('', marker, 0);
      const courses = new Map<number, FeedCourse>(teams.map((t) => [t.id, feedCourse(base, t)]));
      const recentActivities = entries.flatMap<Activity>((e) => {
        // An item deleted since the feed was read is left out.
        if (e.type === 'note') {
          const row = details.notes.get(e.id);
          return row ? [noteActivity(marking, row, files.get(e.id) ?? [], e, courses)] : [];
        }
        const row = details.tests.get(e.id);
        return row ? [testActivity(row, e, courses)] : [];
      });
      const text = reply.serialize({
        data: { recentActivities, myCourses: [], memberCourses: [] },
      }) as string;
      const end = text.lastIndexOf(ACTIVITIES_END);
      if (end < 0) throw new Error('a feed serialized without its activities');
      kept = { template: templateOf(text.slice(0, end + 1)), extra: undefined };
      keptPages.set(key, revision, kept);
    }
    const rest = reply.serialize({
      data: {
        recentActivities: [],
        myCourses: teams.filter((t) => t.owner_id === userId).map((t) => teamReply(base, t)),
        memberCourses: teams.filter((t) => t.owner_id !== userId).map((t) => teamReply(base, t)),
      },
    }) as string;
    if (!rest.startsWith(NO_ACTIVITIES)) throw new Error('a feed serialized in another shape');
    const { chunks, fileIds } = kept.template;
    const last = chunks.length - 1;
    return {
      chunks: chunks.map((c, i) => (i === last ? c + rest.slice(NO_ACTIVITIES.length) : c)),
      fileIds,
    };
  }
};

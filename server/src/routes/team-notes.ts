/*
 * Serves the notes shared in a team: a page of them, a single note, removal by someone of
 * sufficient role, and sharing or withdrawing by the author. The team's routes start from the
 * caller's membership, while the author's routes start from ownership of the note. The list is put
 * together from two parts: the notes, kept as a template that members share, and the rest, written
 * afresh for each caller. File addresses are signed for one reader, so the template holds marks
 * that are filled in on sending. Each successful change of the shares is announced to the team.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.js';
import { KeptReplies, MarkingSigner, render, sendJson, templateOf } from '../http/kept-replies.js';
import { NumberText, pageDescription, pageOf, pageQuery, SortOrder } from '../http/paging.js';
import { filterText, idParam, TeamParams } from '../http/params.js';
import { NoteReplies, publicBase } from '../notes/replies.js';
import { NOTE_MESSAGES } from '../notes/rules.js';
import { currentUser } from '../plugins/auth.js';
import { bearerSecurity, MessageRef } from '../schemas/common.js';
import { PaginationRef, TeamNoteRef, TeamRef, teamReplies } from '../schemas/teams.js';
import { memberTeamOr404 } from '../teams/access.js';
import { mayRemoveNote } from '../teams/permissions.js';
import { teamNoteReply, teamReply } from '../teams/replies.js';
import type { TeamView } from '../teams/repository.js';
import { REFUSALS, TEAM_MESSAGES } from '../teams/rules.js';
import { NOTE_EVENTS } from '../events/index.js';

const TeamNoteParams = Type.Object({ courseId: Type.String(), noteId: Type.String() });
const ShareParams = Type.Object({ noteId: Type.String(), courseId: Type.String() });

const NotesQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  user_id: Type.Optional(NumberText),
  visibility: Type.Optional(Type.Literal('auto')),
  sort: Type.Optional(Type.Union([Type.Literal('created_at'), Type.Literal('title')])),
  order: Type.Optional(SortOrder),
  ...pageQuery,
});

// Where a page's notes end in its serialized reply; a quote in a note's text is always escaped.
const NOTES_END = '],"course":{';
/**
 * How a reply with no notes begins. Cutting it off leaves the tail that follows a kept list, which
 * works only while `notes` is the first member of the response schema and `course` the second.
 */
const EMPTY_NOTES = '{"notes":[]';

/** The notes shared in a team: the team's page of them, taking one out, and sharing or withdrawing one's own. */
export const teamNoteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { teams, notes, config, fileUrls } = app.ctx;

  app.addHook('onRequest', app.authenticate);

  const keptPages = new KeptReplies(app.ctx.config.keptRepliesBytes);
  // Stands in for the real signer while a template is made: it leaves marks where the signed
  // addresses will go.
  const marker = new MarkingSigner();

  // Worked out for each request, so it must not end up in a kept page.
  const base = (request: FastifyRequest) => publicBase(app, config, request);

  const teamOf = (request: FastifyRequest, rawId: string): Promise<TeamView> =>
    memberTeamOr404(teams, rawId, currentUser(request).id);

  app.get(
    '/courses/:courseId/notes',
    {
      schema: {
        tags: ['teams'],
        summary: 'A page of the notes shared in a team, newest share first (members only)',
        description:
          `${pageDescription} q: part of the title; user_id: the author (0 or less: every author); ` +
          'visibility: "auto" (every note shared in the team); sort: created_at (the time of sharing) or title; ' +
          'order: asc or desc (default desc). File addresses are signed and work without the bearer header.',
        security: bearerSecurity,
        params: TeamParams,
        querystring: NotesQuery,
        response: {
          200: Type.Object({ notes: Type.Array(TeamNoteRef), course: TeamRef, pagination: PaginationRef }),
          ...teamReplies,
        },
      },
    },
    async (request, reply) => {
      // The membership check runs even when the page is already kept; the revisions used below
      // come from this same read.
      const team = await teamOf(request, request.params.courseId);
      const query = request.query;
      const { perPage, page } = pageOf(query);
      const userId = query.user_id === undefined ? undefined : Number(query.user_id);
      const q = filterText(query.q);
      // "0" and "-3" both mean every author, while "15" means author 15. The key below can
      // therefore use 0 for "no author" without meeting a real id.
      const author = userId !== undefined && userId > 0 ? userId : undefined;
      const sort = query.sort ?? 'created_at';
      const order = query.order ?? 'desc';
      // The notes part depends on the team's shares and what they show, both under the revisions
      // just read with the caller's membership; the team itself and the addresses are the caller's.
      const key = JSON.stringify([team.id, perPage, page, sort, order, author ?? 0, q ?? '']);
      // Either revision alone makes a kept page outdated. The dot keeps pairs apart: 4 and 17 give
      // "4.17", while 41 and 7 give "41.7".
      const revision = `${team.feed_revision}.${team.reply_revision}`;
      let kept = keptPages.get<number>(key, revision);
      if (!kept) {
        // A title search or an author narrows the list, so the team's count is passed as the total
        // only when neither is set.
        const result = await teams.teamNotesPage(team.id, {
          q,
          userId: author,
          // The database keeps the team's count of shares, so an unfiltered page needs no count.
          knownTotal: !q && author === undefined ? team.shared_notes_count : undefined,
          knownRevision: team.feed_revision,
          sort,
          order,
          perPage,
          page,
        });
        // Fetches the files of the whole page in one call; a note without files has no entry,
        // hence the empty list further down.
        const files = await notes.filesOfNotes(result.rows.map((n) => n.id));
        // Empty base, marks for addresses and reader 0: nothing of the present caller may enter
        // text that other members will get.
        const marking = new NoteReplies('', marker, 0);
        // The course and pagination here only complete the shape for the serializer and are cut
        // off again below.
        const list = reply.serialize({
          notes: result.rows.map((n) => teamNoteReply(marking, n, files.get(n.id) ?? [])),
          course: teamReply('', team),
          pagination: { page, per_page: perPage, total: result.total },
        }) as string;
        // Finds the bracket that closes the notes list. For an empty page it is at index 10, and
        // `slice(0, 11)` keeps exactly `{"notes":[]`.
        const end = list.lastIndexOf(NOTES_END);
        if (end < 0) throw new Error('a team page serialized without its notes list');
        // The total is kept beside the template because the pagination is written anew for each
        // reply, also when the page comes from the store.
        kept = { template: templateOf(list.slice(0, end + 1)), extra: result.total };
        keptPages.set(key, revision, kept);
      }
      const b = base(request);
      const readerId = currentUser(request).id;
      // One moment for the whole page, so its addresses are all signed as of the same time.
      const now = Date.now();
      // The caller's own part: the team as they see it, with addresses on their base. The empty
      // list is only there to be cut off.
      const rest = reply.serialize({
        notes: [],
        course: teamReply(b, team),
        pagination: { page, per_page: perPage, total: kept.extra },
      }) as string;
      // The cut below goes by length alone, so another beginning would produce broken JSON;
      // failing is better than sending that.
      if (!rest.startsWith(EMPTY_NOTES)) throw new Error('a team page serialized in another shape');
      const address = (fileId: number) => b + fileUrls.path(fileId, readerId, now);
      // Joins the notes with their marks replaced, up to the closing bracket, and the tail
      // starting at `,"course"`.
      return sendJson(reply, render(kept.template, address, rest.slice(EMPTY_NOTES.length)));
    },
  );

  app.get(
    '/courses/:courseId/notes/:noteId',
    {
      schema: {
        tags: ['teams'],
        summary: 'One note shared in a team, with its author (members only)',
        description: 'A note that is not shared in the team, or a team the caller is not in, answers 404.',
        security: bearerSecurity,
        params: TeamNoteParams,
        response: { 200: Type.Object({ note: TeamNoteRef, course: TeamRef }), ...teamReplies },
      },
    },
    async (request) => {
      const team = await teamOf(request, request.params.courseId);
      const noteId = idParam(request.params.noteId, TEAM_MESSAGES.noteNotShared);
      const row = await notes.sharedInTeam(team.id, noteId);
      if (!row) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      const files = await notes.filesOfNotes([row.id]);
      const b = base(request);
      // This reply is not kept, so the real signer is used at once with the caller's id.
      const replies = new NoteReplies(b, fileUrls, currentUser(request).id);
      return { note: teamNoteReply(replies, row, files.get(row.id) ?? []), course: teamReply(b, team) };
    },
  );

  app.delete(
    '/courses/:courseId/notes/:noteId',
    {
      schema: {
        tags: ['teams'],
        summary: 'Take a shared note out of a team',
        description:
          "The note stays in its author's notes. The owner removes any note; an admin those of moderators and " +
          'members; a moderator those of members; an author their own.',
        security: bearerSecurity,
        params: TeamNoteParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const team = await teamOf(request, request.params.courseId);
      const noteId = idParam(request.params.noteId, TEAM_MESSAGES.noteNotShared);
      const share = await teams.findShare(team.id, noteId);
      if (!share) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      // Needs the author's role in the team as well as their id: authors may remove their own
      // note, others only according to rank.
      if (!mayRemoveNote({ id: me.id, role: team.my_role }, { id: share.authorId, role: share.authorRole })) {
        throw new ApiError(403, REFUSALS.removeNote);
      }
      // False means the share vanished after it was looked up; the caller gets 404 and no event is
      // sent.
      if (!(await teams.unshareNote(team.id, noteId))) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      request.log.info({ courseId: team.id, noteId, by: me.id }, 'note removed from a team');
      app.ctx.events.teams([team.id], NOTE_EVENTS);
      return { message: TEAM_MESSAGES.noteRemoved };
    },
  );

  app.post(
    '/me/notes/:noteId/share/:courseId',
    {
      schema: {
        tags: ['teams'],
        summary: "Share one of the signed-in user's notes in a team they belong to",
        description: 'Sharing a note that is shared there already changes nothing.',
        security: bearerSecurity,
        params: ShareParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      // Searched among the caller's own notes, so another user's note is answered like one that
      // does not exist. Only then is the membership in the team checked.
      const note = await notes.findOwnNote(me.id, idParam(request.params.noteId, NOTE_MESSAGES.noteNotFound));
      if (!note) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      const team = await teamOf(request, request.params.courseId);
      const added = await teams.shareNote(team.id, note.id, me.id);
      // Has to be tested before the plain truth test: 'gone' is a truthy string and would
      // otherwise be announced as a new share.
      if (added === 'gone') throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
      // Falsy means the note was shared there already, so nobody is notified and only the message
      // differs.
      if (added) app.ctx.events.teams([team.id], NOTE_EVENTS);
      return { message: added ? TEAM_MESSAGES.noteShared : TEAM_MESSAGES.noteAlreadyShared };
    },
  );

  app.delete(
    '/me/notes/:noteId/share/:courseId',
    {
      schema: {
        tags: ['teams'],
        summary: "Withdraw one of the signed-in user's notes from a team",
        description: "The note stays in the author's notes; this works also after the author left the team.",
        security: bearerSecurity,
        params: ShareParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const note = await notes.findOwnNote(me.id, idParam(request.params.noteId, NOTE_MESSAGES.noteNotFound));
      if (!note) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      // The team is not resolved through membership here, because an author who has left must
      // still be able to withdraw. Owning the note, checked above, is what permits it.
      const teamId = idParam(request.params.courseId, TEAM_MESSAGES.noteNotShared);
      if (!(await teams.unshareNote(teamId, note.id))) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      // Sent only after a share was really removed; a repeated withdrawal ends in the 404 above.
      app.ctx.events.teams([teamId], NOTE_EVENTS);
      return { message: TEAM_MESSAGES.noteUnshared };
    },
  );
};

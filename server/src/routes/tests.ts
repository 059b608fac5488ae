/*
 * Registers the routes for a user's own tests, with their questions and answers, and for reading
 * the tests shared in a team. The own-test routes look a test up by its id and the user's id
 * together, so another user's test answers 404 just like one that does not exist. Rules that
 * depend on stored data, such as limits, are left to the repository, which returns refusals as
 * values that the handlers turn into error replies. The two team reads keep serialized replies in
 * memory under a revision, but still ask the database about the caller's membership on each
 * request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { KeptReplies, noAddresses, render, sendJson, templateOf } from '../http/kept-replies.js';
import { idParam, TeamParams } from '../http/params.js';
import { TEST_EVENTS } from '../events/index.js';
import { currentUser, type AuthUser } from '../plugins/auth.js';
import { CEILING_MESSAGES } from '../plugins/creation-limits.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import {
  TeamTestRef,
  TeamTestWithQuestionsRef,
  TestAnswerRef,
  TestQuestionRef,
  TestRef,
  TestWithQuestionsRef,
} from '../schemas/tests.js';
import { TEAM_MESSAGES } from '../teams/rules.js';
import {
  teamTestReply,
  teamTestWithQuestionsReply,
  testReply,
  testWithQuestionsReply,
} from '../tests/replies.js';
import type { TestFields, TestSummaryRow } from '../tests/repository.js';
import {
  ANSWER_MAX,
  ANSWERS_MAX,
  checkAnswerText,
  checkQuestionText,
  checkTestDescription,
  checkTestStatus,
  checkTestTitle,
  QUESTION_MAX,
  QUESTIONS_MAX,
  TEST_DESCRIPTION_MAX,
  TEST_MESSAGES,
  TEST_TITLE_MAX,
} from '../tests/rules.js';

/**
 * Ids stay plain strings in these schemas; idParam turns them into numbers in the handlers and is
 * given the not-found message of the thing each id names.
 */
const TestParams = Type.Object({ testId: Type.String() });
const QuestionParams = Type.Object({ testId: Type.String(), questionId: Type.String() });
const TeamTestParams = Type.Object({ courseId: Type.String(), testId: Type.String() });

/**
 * Null is a value of its own, meaning no description; on an update it differs from leaving the
 * member out, which keeps the old text.
 */
const description = Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()]);
/**
 * Even the title is optional here, so that a missing one reaches checkTestTitle and is reported
 * together with the other field errors.
 */
const CreateTestBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 10_000 })),
  description: Type.Optional(description),
  status: Type.Optional(Type.String({ maxLength: 100 })),
});
/**
 * The same shape serves both routes, but a missing member means something else here: creation runs
 * its check on undefined, an update leaves the field alone.
 */
const UpdateTestBody = CreateTestBody;
const QuestionBody = Type.Object({ question: Type.Optional(Type.String({ maxLength: 100_000 })) });
const AnswerBody = Type.Object({
  answer: Type.Optional(Type.String({ maxLength: 10_000 })),
  // 1 and 0 serve as well, as the readers of the flag take its truth value.
  is_correct: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
});
/**
 * Unlike in the other bodies, the member is required. A string may have up to 12 digits, and the
 * largest, 999999999999, is still exact as a JavaScript number.
 */
const ShareBody = Type.Object({
  course_id: Type.Union([Type.Integer(), Type.String({ pattern: '^\\d{1,12}$' })], {
    description: 'The id of the team (course)',
  }),
});

/**
 * The 404 comes after the spread, so it replaces any 404 that errorReplies has.
 */
const notFound = { ...errorReplies, 404: MessageRef };
/**
 * Shared by the descriptions of creation and update, so the documented limits come from the same
 * constants in both.
 */
const fieldsDescription =
  `title: 1 to ${TEST_TITLE_MAX} characters, trimmed; description: at most ${TEST_DESCRIPTION_MAX} ` +
  'characters, or null (none); status: "private" (the default).';

/** The signed-in user's own tests under /me/tests, and the tests shared in teams under /courses. */
export const testsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { tests, teams, events } = app.ctx;
  const { ceilings } = app.ctx.config;

  // Covers the team routes under /courses as well as those under /me, so currentUser can be called
  // in every handler below.
  app.addHook('onRequest', app.authenticate);

  // A team's list of tests, by team, under the revisions the database raises on every change it shows.
  const keptLists = new KeptReplies(app.ctx.config.keptRepliesBytes);
  // A shared test with its questions, by team and test, under the row read with the membership.
  const keptTests = new KeptReplies(app.ctx.config.keptRepliesBytes);
  // One lookup answers two questions: whether the caller is a member, and which revision the
  // team's list is at. The 404 thrown here is what keeps others from a list that is already in
  // memory.
  const memberRevision = async (teamId: number, userId: number) => {
    const revision = await tests.memberTeamRevision(teamId, userId);
    if (revision === undefined) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
    return revision;
  };

  // The row it returns also carries revision and questions_count, which the handlers use for
  // further reads and for replies.
  async function ownTestOr404(me: AuthUser, rawId: string): Promise<TestSummaryRow> {
    const test = await tests.findOwnTest(me.id, idParam(rawId, TEST_MESSAGES.testNotFound));
    if (!test) throw new ApiError(404, TEST_MESSAGES.testNotFound);
    return test;
  }

  // Finds the question only if the user, the test and the question belong together, so a question
  // id placed under the wrong test is a 404.
  async function ownQuestionOr404(me: AuthUser, params: { testId: string; questionId: string }) {
    const testId = idParam(params.testId, TEST_MESSAGES.testNotFound);
    const questionId = idParam(params.questionId, TEST_MESSAGES.questionNotFound);
    const question = await tests.findOwnQuestion(me.id, testId, questionId);
    // This call always throws, so the return below is reached only with a question that was found.
    if (!question) await refuseMissingQuestion(me, testId);
    return { testId, questionId };
  }

  /** 404 for a question that is not found: the test's message when the test itself is not the user's. */
  async function refuseMissingQuestion(me: AuthUser, testId: number): Promise<never> {
    // The second lookup is made only after a failure, to choose the message: a test of the user's
    // own gives questionNotFound, any other gives testNotFound.
    const test = await tests.findOwnTest(me.id, testId);
    throw new ApiError(404, test ? TEST_MESSAGES.questionNotFound : TEST_MESSAGES.testNotFound);
  }

  /** The team's id when the caller is a member; 404 for anyone else. */
  async function memberTeamId(me: AuthUser, rawId: string): Promise<number> {
    const teamId = idParam(rawId, TEAM_MESSAGES.teamNotFound);
    // A null role means no membership; the message is the one for a team that does not exist, so
    // the two cases look alike to the caller.
    if ((await teams.roleOf(teamId, me.id)) === null) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
    return teamId;
  }

  app.get(
    '/me/tests',
    {
      schema: {
        tags: ['tests'],
        summary: "The signed-in user's tests, newest first, without their questions",
        security: bearerSecurity,
        response: { 200: Type.Array(TestRef), ...errorReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      // The teams of all the tests come from one query, as a map by test id, instead of one query
      // per test. A test shared nowhere has no entry and gets an empty list.
      const [own, teamsOf] = await Promise.all([tests.ownTests(me.id), tests.teamsOfOwnTests(me.id)]);
      return own.map((t) => testReply(t, t.questions_count, teamsOf.get(t.id) ?? []));
    },
  );

  app.post(
    '/me/tests',
    {
      schema: {
        tags: ['tests'],
        summary: 'Create a test (without questions; they are added one by one)',
        description: fieldsDescription,
        security: bearerSecurity,
        body: CreateTestBody,
        response: { 201: Type.Object({ message: Type.String(), test: TestRef }), ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      const fields: TestFields = {
        title: checkTestTitle(body.title, errors),
        description: checkTestDescription(body.description, errors),
        status: checkTestStatus(body.status, errors),
      };
      // Ends the request with the errors of all three fields before anything is written.
      errors.throwIfAny();
      // The ceiling goes in with the insert, so the repository decides; over it, the result has
      // refused in place of a test.
      const test = await tests.createTestWithin(me.id, fields, ceilings.testsPerAccount);
      if ('refused' in test)
        throw validationError({ test: [CEILING_MESSAGES.tests(ceilings.testsPerAccount)] });
      request.log.info({ userId: me.id, testId: test.id }, 'test created');
      // A test just created has no questions and is in no team, so 0 and an empty list are given
      // without another read.
      return reply.code(201).send({ message: TEST_MESSAGES.created, test: testReply(test, 0, []) });
    },
  );

  app.get(
    '/me/tests/:testId',
    {
      schema: {
        tags: ['tests'],
        summary: "One of the signed-in user's tests with its questions and their answers",
        description: 'Questions and answers come in the order they were created.',
        security: bearerSecurity,
        params: TestParams,
        response: { 200: Type.Object({ test: TestWithQuestionsRef }), ...notFound },
      },
    },
    async (request) => {
      const test = await ownTestOr404(currentUser(request), request.params.testId);
      // Both reads need the row found above but not each other, so they run side by side.
      const [questions, teamsOf] = await Promise.all([
        tests.questionsOfTest(test.id, test.revision),
        tests.teamsOfOwnTests(test.user_id, test.id),
      ]);
      return { test: testWithQuestionsReply(test, questions, teamsOf.get(test.id) ?? []) };
    },
  );

  app.put(
    '/me/tests/:testId',
    {
      schema: {
        tags: ['tests'],
        summary: "Change a test's title, description or status",
        description: `Members left out change nothing; those sent follow the rules of creation. ${fieldsDescription}`,
        security: bearerSecurity,
        params: TestParams,
        body: UpdateTestBody,
        response: { 200: Type.Object({ message: Type.String(), test: TestRef }), ...notFound },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const test = await ownTestOr404(me, request.params.testId);
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      const changes: Partial<TestFields> = {};
      if (body.title !== undefined) changes.title = checkTestTitle(body.title, errors);
      // Null passes this test: a description sent as null is checked and stored as none, while one
      // left out is not touched.
      if (body.description !== undefined)
        changes.description = checkTestDescription(body.description, errors);
      if (body.status !== undefined) changes.status = checkTestStatus(body.status, errors);
      errors.throwIfAny();
      if (Object.keys(changes).length > 0) {
        // The test was there a moment ago, so a false result means it was deleted in between.
        if (!(await tests.updateOwnTest(me.id, test.id, changes))) {
          throw new ApiError(404, TEST_MESSAGES.testNotFound);
        }
        // Sent only after a real update; a body without changes tells nobody.
        events.test(test.id);
      }
      // Read again so that the reply shows the stored values. The helper takes the id as path
      // text, hence the String.
      const fresh = await ownTestOr404(me, String(test.id));
      const teamsOf = await tests.teamsOfOwnTests(me.id, fresh.id);
      return {
        message: TEST_MESSAGES.updated,
        test: testReply(fresh, fresh.questions_count, teamsOf.get(fresh.id) ?? []),
      };
    },
  );

  app.delete(
    '/me/tests/:testId',
    {
      schema: {
        tags: ['tests'],
        summary: 'Delete a test with its questions and answers',
        description: 'Its shares in teams go with it.',
        security: bearerSecurity,
        params: TestParams,
        response: { 200: MessageRef, ...notFound },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const testId = idParam(request.params.testId, TEST_MESSAGES.testNotFound);
      // Its shares go with it, so who saw it is read first.
      const audience = await events.audienceOfTest(testId);
      // Ownership is decided here, by both ids. For another user's test the request ends in a 404
      // and the audience read above goes unused.
      if (!(await tests.deleteOwnTest(me.id, testId))) throw new ApiError(404, TEST_MESSAGES.testNotFound);
      events.toAudience(audience, TEST_EVENTS);
      request.log.info({ userId: me.id, testId }, 'test deleted');
      return { message: TEST_MESSAGES.deleted };
    },
  );

  app.get(
    '/me/tests/:testId/questions',
    {
      schema: {
        tags: ['tests'],
        summary: "A test's questions with their answers, in the order they were created",
        security: bearerSecurity,
        params: TestParams,
        response: { 200: Type.Object({ questions: Type.Array(TestQuestionRef) }), ...notFound },
      },
    },
    async (request) => {
      // questionsOfTest takes no user id, so this lookup is what limits the questions to the
      // test's owner.
      const test = await ownTestOr404(currentUser(request), request.params.testId);
      return { questions: await tests.questionsOfTest(test.id, test.revision) };
    },
  );

  app.post(
    '/me/tests/:testId/questions',
    {
      schema: {
        tags: ['tests'],
        summary: 'Add a question to a test, after the ones it has',
        description:
          `question: 1 to ${QUESTION_MAX} characters, trimmed (line breaks allowed). ` +
          `A test holds at most ${QUESTIONS_MAX} questions.`,
        security: bearerSecurity,
        params: TestParams,
        body: QuestionBody,
        response: {
          201: Type.Object({ message: Type.String(), question: TestQuestionRef }),
          ...notFound,
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const testId = idParam(request.params.testId, TEST_MESSAGES.testNotFound);
      const errors = new FieldErrorBag();
      const text = checkQuestionText(request.body?.question, errors);
      // With a valid text the lookup is left to addQuestion, which checks the owner itself; only a
      // faulty text needs the extra query, so that a 404 comes before the field errors.
      if (!errors.empty) {
        // Another user's test is not found, whatever the body.
        await ownTestOr404(me, String(testId));
        errors.throwIfAny();
      }
      // The limit is passed along, so the count and the insert are one matter for the repository.
      const added = await tests.addQuestion(me.id, testId, text, QUESTIONS_MAX);
      if ('refused' in added) {
        if (added.refused === 'test-gone') throw new ApiError(404, TEST_MESSAGES.testNotFound);
        // With the missing test dealt with above, the refusal left is a test that already holds
        // QUESTIONS_MAX questions.
        throw validationError({ question: [TEST_MESSAGES.tooManyQuestions] });
      }
      events.test(testId);
      // A new question has no answers yet, so the empty list needs no query.
      return reply.code(201).send({
        message: TEST_MESSAGES.questionCreated,
        question: { id: added.id, question: added.question, answers: [] },
      });
    },
  );

  app.delete(
    '/me/tests/:testId/questions/:questionId',
    {
      schema: {
        tags: ['tests'],
        summary: 'Delete a question of a test with its answers',
        security: bearerSecurity,
        params: QuestionParams,
        response: { 200: MessageRef, ...notFound },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const testId = idParam(request.params.testId, TEST_MESSAGES.testNotFound);
      const questionId = idParam(request.params.questionId, TEST_MESSAGES.questionNotFound);
      if (!(await tests.deleteOwnQuestion(me.id, testId, questionId))) {
        // Always throws, so the event and the success message below follow only a real deletion.
        await refuseMissingQuestion(me, testId);
      }
      events.test(testId);
      return { message: TEST_MESSAGES.questionDeleted };
    },
  );

  app.get(
    '/me/tests/:testId/questions/:questionId/answers',
    {
      schema: {
        tags: ['tests'],
        summary: "A question's answers, in the order they were created",
        security: bearerSecurity,
        params: QuestionParams,
        response: { 200: Type.Object({ answers: Type.Array(TestAnswerRef) }), ...notFound },
      },
    },
    async (request) => {
      // answersOfQuestion takes the question's id alone, so the owner has to be checked here
      // first.
      const { questionId } = await ownQuestionOr404(currentUser(request), request.params);
      return { answers: await tests.answersOfQuestion(questionId) };
    },
  );

  app.post(
    '/me/tests/:testId/questions/:questionId/answers',
    {
      schema: {
        tags: ['tests'],
        summary: 'Add an answer to a question, after the ones it has',
        description:
          `answer: 1 to ${ANSWER_MAX} characters, trimmed; is_correct: boolean (default false). ` +
          `A question holds at most ${ANSWERS_MAX} answers and one correct answer, which comes first: ` +
          'an incorrect answer before it is refused with 400 (the message contains "correct answer"), ' +
          'a second correct one with 422.',
        security: bearerSecurity,
        params: QuestionParams,
        body: AnswerBody,
        response: {
          201: Type.Object({ message: Type.String(), answer: TestAnswerRef }),
          400: MessageRef,
          ...notFound,
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const testId = idParam(request.params.testId, TEST_MESSAGES.testNotFound);
      const questionId = idParam(request.params.questionId, TEST_MESSAGES.questionNotFound);
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      const text = checkAnswerText(body.answer, errors);
      // Only true and 1 count as correct. With is_correct: 1 the result is true; with 0, false or
      // no member at all it is false.
      const isCorrect = body.is_correct === true || body.is_correct === 1;
      if (!errors.empty) {
        // As with questions, a 404 for a test or question that is not the user's comes before any
        // complaint about the body.
        await ownQuestionOr404(me, request.params);
        errors.throwIfAny();
      }
      // The repository checks the owner, the limit and the rules on correct answers against the
      // stored answers, and returns either the new row or the reason for refusing.
      const added = await tests.addAnswer(
        me.id,
        testId,
        questionId,
        { answer: text, isCorrect },
        ANSWERS_MAX,
      );
      if ('refused' in added) {
        // Each case leaves the handler, so added is known to be the new row afterwards. A further
        // reason without a case here would fail the type check at added.id.
        switch (added.refused) {
          case 'question-gone':
            return refuseMissingQuestion(me, testId);
          case 'question-full':
            throw validationError({ answer: [TEST_MESSAGES.tooManyAnswers] });
          case 'second-correct':
            throw validationError({ is_correct: [TEST_MESSAGES.secondCorrect] });
          // For a new question, sending an incorrect answer first ends here with 400. Sending a
          // correct one succeeds, incorrect ones may follow, and another correct one ends in the
          // case above.
          case 'correct-first':
            throw new ApiError(400, TEST_MESSAGES.correctFirst);
        }
      }
      events.test(testId);
      // The row holds the flag as a number, so 1 becomes true and 0 becomes false in the reply.
      return reply.code(201).send({
        message: TEST_MESSAGES.answerCreated,
        answer: { id: added.id, answer: added.answer, is_correct: added.is_correct === 1 },
      });
    },
  );

  app.post(
    '/me/tests/:testId/share',
    {
      schema: {
        tags: ['tests'],
        summary: "Share one of the signed-in user's tests in a team they belong to",
        description:
          'Every member of the team can then read the test with its questions and answers. Sharing a test ' +
          'that is shared there already changes nothing.',
        security: bearerSecurity,
        params: TestParams,
        body: ShareBody,
        response: { 200: MessageRef, ...notFound },
      },
    },
    async (request) => {
      const me = currentUser(request);
      // The test is looked up before the team, so when both are wrong the caller gets the test's
      // 404.
      const test = await ownTestOr404(me, request.params.testId);
      // The body may hold the id as a number or as digits; String brings both to the form idParam
      // takes.
      const teamId = await memberTeamId(me, String(request.body.course_id));
      const added = await tests.shareTest(teamId, test.id, me.id, undefined, ceilings.testsPerTeam);
      // An object is a refusal by the ceiling, true a new share, false one that existed already.
      // The object is truthy too, so it has to be ruled out before added is tested below.
      if (typeof added === 'object')
        throw validationError({ course_id: [CEILING_MESSAGES.teamTests(ceilings.testsPerTeam)] });
      // Sharing again is a success but changes nothing, so it is neither logged nor announced.
      if (added) {
        request.log.info({ userId: me.id, testId: test.id, courseId: teamId }, 'test shared');
        events.teams([teamId], TEST_EVENTS);
      }
      return { message: added ? TEST_MESSAGES.shared : TEST_MESSAGES.alreadyShared };
    },
  );

  app.get(
    '/courses/:courseId/tests',
    {
      schema: {
        tags: ['tests'],
        summary: 'The tests shared in a team, newest share first, with their authors (members only)',
        security: bearerSecurity,
        params: TeamParams,
        response: { 200: Type.Array(TeamTestRef), ...notFound },
      },
    },
    async (request, reply) => {
      const teamId = idParam(request.params.courseId, TEAM_MESSAGES.teamNotFound);
      const me = currentUser(request).id;
      // The key names the team alone, because the list is the same for every member; nothing in it
      // may come to depend on who asks.
      const key = String(teamId);
      // With a list kept, the membership and its revision are all there is to read; else the list
      // comes with the membership and the revision in one lookup.
      let kept = keptLists.has(key) ? keptLists.get(key, await memberRevision(teamId, me)) : undefined;
      // Reached when no list is kept for the team, or when the kept one is not for the revision
      // just read. In the second case the membership is read twice in one request.
      if (!kept) {
        // Gives nothing for a caller who is not a member. A member of a team without shared tests
        // gets an object with an empty list, which is kept like any other.
        const shared = await tests.memberTeamTests(teamId, me);
        if (!shared) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
        // Runs the route's response schema once and keeps the text, so later requests for the same
        // revision skip both the query and the serialization.
        const text = reply.serialize(shared.tests.map(teamTestReply)) as string;
        kept = { template: templateOf(text), extra: undefined };
        // The revision stored is the one that came with the list, not one read separately, so an
        // older list cannot end up under a newer revision.
        keptLists.set(key, shared.revision, kept);
      }
      return sendJson(reply, render(kept.template, noAddresses));
    },
  );

  app.get(
    '/courses/:courseId/tests/:testId',
    {
      schema: {
        tags: ['tests'],
        summary: 'A test shared in a team, with its questions and their answers (members only)',
        description: 'Questions and answers come in the order they were created.',
        security: bearerSecurity,
        params: TeamTestParams,
        response: { 200: Type.Object({ test: TeamTestWithQuestionsRef }), ...notFound },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const teamId = idParam(request.params.courseId, TEAM_MESSAGES.teamNotFound);
      // An id that cannot be parsed is given the same message as a test that is not shared in the
      // team.
      const testId = idParam(request.params.testId, TEST_MESSAGES.testNotShared);
      // Membership and the share in one lookup: this read runs every time a member starts the test.
      const found = await tests.memberTeamTest(teamId, me.id, testId);
      // Two kinds of absence: no result at all means the caller is not a member; a result without
      // a test means a member asked for one that is not shared here.
      if (!found) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
      if (!found.test) throw new ApiError(404, TEST_MESSAGES.testNotShared);
      // The row just read holds all the reply shows but the questions, and its revision is theirs.
      const key = `${teamId}:${testId}`;
      // The whole row serves as the revision, so a change to anything in it, such as its own
      // revision going from 7 to 8, gives another string and the kept reply no longer matches. The
      // colon in the key keeps team 1 with test 23 ("1:23") apart from team 12 with test 3
      // ("12:3").
      const revision = JSON.stringify(found.test);
      let kept = keptTests.get(key, revision);
      if (!kept) {
        // Only a reply that is not kept costs this second read; otherwise the membership lookup is
        // the request's only query.
        const questions = await tests.questionsOfTest(testId, found.test.revision);
        const text = reply.serialize({ test: teamTestWithQuestionsReply(found.test, questions) }) as string;
        kept = { template: templateOf(text), extra: undefined };
        // Any member may be served this text later, so it must hold nothing about the caller;
        // membership has been checked before the kept reply is looked up.
        keptTests.set(key, revision, kept);
      }
      return sendJson(reply, render(kept.template, noAddresses));
    },
  );
};

import { storageUrl } from '../http/urls.js';
import type { QuestionWithAnswers, TeamTestRow, TestRow } from './repository.js';

// The members every reader of a test gets.
function testRecord(test: TestRow, questionsCount: number) {
  return {
    id: test.id,
    title: test.title,
    description: test.description,
    status: test.status,
    user_id: test.user_id,
    created_at: test.created_at,
    updated_at: test.updated_at,
    questions_count: questionsCount,
  };
}

/** The author's own read: the test and the teams it is shared in, after every other member. */
export function testReply(test: TestRow, questionsCount: number, sharedIn: number[]) {
  return { ...testRecord(test, questionsCount), shared_in: sharedIn };
}

export function testWithQuestionsReply(test: TestRow, questions: QuestionWithAnswers[], sharedIn: number[]) {
  return { ...testRecord(test, questions.length), questions, shared_in: sharedIn };
}

/** One literal, not spreads of the shorter replies: a team's list builds this for every test. */
export function teamTestReply(row: TeamTestRow) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    status: row.status,
    user_id: row.user_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    questions_count: row.questions_count,
    shared_at: row.shared_at,
    user: { id: row.user_id, name: row.author_name, avatar_url: storageUrl(row.author_avatar) },
  };
}

function sharedTestReply(row: Omit<TeamTestRow, 'questions_count'>, questionsCount: number) {
  return {
    ...testRecord(row, questionsCount),
    shared_at: row.shared_at,
    // Root-relative, as a team member's avatar_url.
    user: { id: row.user_id, name: row.author_name, avatar_url: storageUrl(row.author_avatar) },
  };
}

export function teamTestWithQuestionsReply(
  row: Omit<TeamTestRow, 'questions_count'>,
  questions: QuestionWithAnswers[],
) {
  return { ...sharedTestReply(row, questions.length), questions };
}

import { storageUrl } from '../http/urls.js';
import type { QuestionWithAnswers, TeamTestRow, TestRow } from './repository.js';

export function testReply(test: TestRow, questionsCount: number) {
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

export function testWithQuestionsReply(test: TestRow, questions: QuestionWithAnswers[]) {
  return { ...testReply(test, questions.length), questions };
}

export function teamTestReply(row: TeamTestRow) {
  return sharedTestReply(row, row.questions_count);
}

function sharedTestReply(row: Omit<TeamTestRow, 'questions_count'>, questionsCount: number) {
  return {
    ...testReply(row, questionsCount),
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

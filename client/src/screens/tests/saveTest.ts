/**
 * Writes a save plan to the server as the editor's chain of requests. The endpoint layer cannot change a
 * stored question, so an existing test loses all its stored questions and gets them anew.
 */
import {
  createAnswer,
  createMyTest,
  createQuestion,
  deleteQuestion,
  fetchMyTest,
  updateMyTest,
} from '../../api/tests';
import { SAVE_FAILED, type SavePlan } from './editorRules';

export interface SaveProgress {
  /** Told the new test's id as soon as it exists, so a later attempt can write into it. */
  onTestCreated?: (testId: number) => void;
}

/** A reply without the id the next request needs cannot be continued. */
function idOf(record: { id?: unknown } | null | undefined): number {
  const id = record?.id;
  if (typeof id !== 'number') throw new Error(SAVE_FAILED);
  return id;
}

/** Runs the plan; resolves with the test's id, fails at the first failed request. */
export async function saveTest(plan: SavePlan, progress: SaveProgress = {}): Promise<number> {
  let testId: number;
  if (plan.target.kind === 'replace') {
    testId = plan.target.testId;
    await updateMyTest(testId, { title: plan.title, status: plan.status });
    const reply = await fetchMyTest(testId);
    const stored = reply?.test?.questions;
    const ids = (Array.isArray(stored) ? stored : []).map((q) => q?.id).filter((id) => id != null);
    // Sent together; the first failure ends the save while the others may still finish.
    await Promise.all(ids.map((id) => deleteQuestion(testId, id)));
  } else {
    const created = await createMyTest(plan.title, null, plan.status);
    testId = idOf(created?.test);
    progress.onTestCreated?.(testId);
  }

  for (const question of plan.questions) {
    const created = await createQuestion(testId, question.question);
    const questionId = idOf(created?.question);
    for (const answer of question.answers) {
      await createAnswer(testId, questionId, answer.answer, answer.is_correct);
    }
  }
  return testId;
}

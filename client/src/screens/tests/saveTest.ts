/**
 * Writes a save plan to the server as the editor's chain of requests. The endpoint layer cannot change a
 * stored question, so an existing test gets its questions anew and loses the ones stored before. The new
 * ones are stored first and the old ones deleted after them, so a save cut short leaves the test whole
 * (old questions, or new ones beside them) and the next attempt, which starts again from the stored list,
 * ends with exactly the editor's questions.
 */
import { ApiError } from '../../api/errors';
import {
  createAnswer,
  createMyTest,
  createQuestion,
  deleteQuestion,
  fetchMyTest,
  updateMyTest,
} from '../../api/tests';
import { MAX_QUESTIONS, SAVE_FAILED, type SavePlan } from './editorRules';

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

/** Deletes a stored question; one already gone (an earlier attempt's reply lost) counts as deleted. */
async function removeStored(testId: number, questionId: number): Promise<void> {
  try {
    await deleteQuestion(testId, questionId);
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return;
    throw err;
  }
}

/** The ids of the questions stored in the test now, in their order. */
async function storedQuestionIds(testId: number): Promise<number[]> {
  const reply = await fetchMyTest(testId);
  const stored = reply?.test?.questions;
  return (Array.isArray(stored) ? stored : [])
    .map((q) => q?.id)
    .filter((id): id is number => typeof id === 'number');
}

/** Runs the plan; resolves with the test's id, fails at the first failed request. */
export async function saveTest(plan: SavePlan, progress: SaveProgress = {}): Promise<number> {
  let testId: number;
  let old: number[] = [];
  if (plan.target.kind === 'replace') {
    testId = plan.target.testId;
    await updateMyTest(testId, { title: plan.title, status: plan.status });
    old = await storedQuestionIds(testId);
  } else {
    const created = await createMyTest(plan.title, null, plan.status);
    testId = idOf(created?.test);
    progress.onTestCreated?.(testId);
  }

  let count = old.length;
  for (const question of plan.questions) {
    // A full test makes room one stored question at a time, so it never loses more than one at once.
    const room = old.length > 0 && count >= MAX_QUESTIONS ? old.shift() : undefined;
    if (room !== undefined) {
      await removeStored(testId, room);
      count -= 1;
    }
    const created = await createQuestion(testId, question.question);
    count += 1;
    const questionId = idOf(created?.question);
    for (const answer of question.answers) {
      await createAnswer(testId, questionId, answer.answer, answer.is_correct);
    }
  }
  // Sent together; the first failure ends the save while the others may still finish.
  await Promise.all(old.map((id) => removeStored(testId, id)));
  return testId;
}

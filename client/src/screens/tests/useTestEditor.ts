/**
 * The editor's state and actions: the test held in memory, loading a stored test in edit mode, and the
 * save that writes it all at once.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeFailure } from '../../api/errors';
import { fetchMyTest } from '../../api/tests';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import {
  LIMIT_MESSAGE,
  LIMIT_TITLE,
  LOAD_FAILED,
  addQuestion as withNewQuestion,
  createNewQuestion,
  draftsFromTest,
  markCorrect as markOnly,
  planSave,
  removeQuestion as without,
  saveErrorMessage,
  successMessage,
  validateTest,
  type DraftQuestion,
  type SaveTarget,
} from './editorRules';
import { saveTest } from './saveTest';

export interface TestEditorOptions {
  testId?: number;
  goBack: () => void;
}

export function useTestEditor({ testId, goBack }: TestEditorOptions) {
  const editing = testId != null;
  const [name, setName] = useState('');
  const [questions, setQuestions] = useState<DraftQuestion[]>(() => [createNewQuestion()]);
  const [saving, setSaving] = useState(false);
  // Starts on in edit mode, so the empty form never flashes before the test arrives.
  const [loading, setLoading] = useState(editing);
  const savingRef = useRef(false);
  // A create-mode save cut short leaves its test on the server; the next attempt writes into it
  // instead of adding a further test.
  const createdId = useRef<number | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ goBack });
  latest.current = { goBack };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (testId == null) return undefined;
    let current = true;
    setLoading(true);
    fetchMyTest(testId)
      .then((reply) => {
        if (!current) return;
        const test = reply?.test;
        setName(typeof test?.title === 'string' ? test.title : '');
        setQuestions(draftsFromTest(test));
      })
      .catch((err: unknown) => {
        if (!current) return;
        log.warn('Load error:', describeFailure(err));
        showAlert('Błąd', LOAD_FAILED);
        latest.current.goBack();
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [testId]);

  const changeQuestion = useCallback((index: number, change: (q: DraftQuestion) => DraftQuestion) => {
    setQuestions((list) => list.map((q, i) => (i === index ? change(q) : q)));
  }, []);

  const setQuestionText = useCallback(
    (index: number, text: string) => changeQuestion(index, (q) => ({ ...q, questionText: text })),
    [changeQuestion],
  );

  const setAnswerText = useCallback(
    (index: number, answer: number, text: string) =>
      changeQuestion(index, (q) => ({
        ...q,
        answers: q.answers.map((a, j) => (j === answer ? { ...a, text } : a)),
      })),
    [changeQuestion],
  );

  const markCorrect = useCallback(
    (index: number, answer: number) => changeQuestion(index, (q) => markOnly(q, answer)),
    [changeQuestion],
  );

  const addQuestion = useCallback(() => {
    const next = withNewQuestion(questions);
    if (!next) {
      showAlert(LIMIT_TITLE, LIMIT_MESSAGE);
      return;
    }
    setQuestions(next);
  }, [questions]);

  const removeQuestion = useCallback((index: number) => setQuestions((list) => without(list, index)), []);

  const save = useCallback(async () => {
    if (savingRef.current) return;
    const invalid = validateTest(name, questions);
    if (invalid) {
      if (invalid.message) showAlert('Błąd', invalid.message);
      return;
    }
    const target: SaveTarget =
      testId != null
        ? { kind: 'replace', testId }
        : createdId.current != null
          ? { kind: 'replace', testId: createdId.current }
          : { kind: 'create' };
    // The alert names what was saved, even if the user types on behind it.
    const typedName = name;
    savingRef.current = true;
    setSaving(true);
    try {
      await saveTest(planSave(name, questions, target), {
        onTestCreated: (id) => {
          createdId.current = id;
        },
      });
      showAlert('Sukces', successMessage(editing, typedName), [
        {
          text: 'OK',
          onPress: () => {
            // Left already (system back during the save): nothing to close. The Tests screen
            // reloads its list when it regains focus.
            if (mounted.current) latest.current.goBack();
          },
        },
      ]);
    } catch (err) {
      log.error('Save error:', describeFailure(err));
      showAlert('Błąd zapisu', saveErrorMessage(err));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [editing, name, questions, testId]);

  return {
    editing,
    name,
    setName,
    questions,
    saving,
    loading,
    setQuestionText,
    setAnswerText,
    markCorrect,
    addQuestion,
    removeQuestion,
    save,
  };
}

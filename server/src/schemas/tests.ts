/*
 * Builds the test records from shared groups of fields. The author's forms add `shared_in`, the
 * team's forms add the share time and the author, and either comes with or without the questions.
 * Questions refer to answers by $id, so those two schemas must be registered along with any form
 * that includes questions.
 */
import { Type } from '@sinclair/typebox';
import { sharedIn } from './notes.js';

/**
 * Spread into all four test records, so a field added here reaches team members as well as the
 * author. That is why `shared_in` is added separately.
 */
const testFields = {
  id: Type.Integer(),
  title: Type.String(),
  description: Type.Union([Type.String(), Type.Null()]),
  status: Type.String({ description: 'Always "private"' }),
  user_id: Type.Integer({ description: "The author's user id" }),
  created_at: Type.String({ format: 'date-time' }),
  updated_at: Type.String({ format: 'date-time' }),
  questions_count: Type.Integer(),
};

/**
 * `is_correct` is required, so each reply that includes questions also tells the right answers,
 * the team form included.
 */
export const TestAnswerSchema = Type.Object(
  { id: Type.Integer(), answer: Type.String(), is_correct: Type.Boolean() },
  { $id: 'TestAnswer' },
);

export const TestQuestionSchema = Type.Object(
  {
    id: Type.Integer(),
    question: Type.String(),
    answers: Type.Array(Type.Ref(TestAnswerSchema), { description: 'In the order they were created' }),
  },
  { $id: 'TestQuestion' },
);

const questions = Type.Array(Type.Ref(TestQuestionSchema), { description: 'In the order they were created' });

/**
 * Only the team forms spread this. The author's forms name the author by `user_id` alone.
 */
const sharing = {
  shared_at: Type.String({ format: 'date-time', description: 'When it was shared in the team' }),
  user: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    avatar_url: Type.Union([Type.String(), Type.Null()], {
      description: 'Root-relative path such as "storage/avatars/…", or null',
    }),
  }),
};

// The author's own reads also say where the test is shared; a team's members never see that.
export const TestSchema = Type.Object({ ...testFields, shared_in: sharedIn }, { $id: 'Test' });
export const TestWithQuestionsSchema = Type.Object(
  { ...testFields, questions, shared_in: sharedIn },
  { $id: 'TestWithQuestions' },
);
/** A test as shared in a team: the Test record, when it was shared and its author. */
export const TeamTestSchema = Type.Object({ ...testFields, ...sharing }, { $id: 'TeamTest' });
export const TeamTestWithQuestionsSchema = Type.Object(
  { ...testFields, ...sharing, questions },
  { $id: 'TeamTestWithQuestions' },
);

export const TestRef = Type.Ref(TestSchema);
export const TestWithQuestionsRef = Type.Ref(TestWithQuestionsSchema);
export const TeamTestRef = Type.Ref(TeamTestSchema);
export const TeamTestWithQuestionsRef = Type.Ref(TeamTestWithQuestionsSchema);
export const TestQuestionRef = Type.Ref(TestQuestionSchema);
export const TestAnswerRef = Type.Ref(TestAnswerSchema);

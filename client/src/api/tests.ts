/**
 * Endpoints of the signed-in user's tests, under BASE_BACKEND_URL + "/me/tests".
 * Every operation reads the stored token afresh and fails with one readable message (error texts, variant C).
 *
 * - `shareMyTestWithCourse(testId, courseId)` → the reply body as received (POST /me/tests/{testId}/share,
 *   JSON {`course_id`}).
 */
import { BASE_BACKEND_URL } from './config';
import { request } from './request';

/** A reply no caller reads beyond its success. */
export interface TestShareReply {
  [member: string]: unknown;
}

type Id = number | string;

/** Ids come from records or routes; encoding keeps a stray "/" or "?" from changing the path. */
const seg = (id: Id) => encodeURIComponent(String(id));

const testUrl = (testId: Id) => `${BASE_BACKEND_URL}/me/tests/${seg(testId)}`;
const SEND_JSON = { 'Content-Type': 'application/json', Accept: 'application/json' };

export async function shareMyTestWithCourse(testId: Id, courseId: Id): Promise<TestShareReply> {
  return request<TestShareReply>('C', {
    method: 'POST',
    url: `${testUrl(testId)}/share`,
    data: { course_id: courseId },
    headers: SEND_JSON,
  });
}

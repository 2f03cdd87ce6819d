// For the backend's tests: what the app's own client makes of an answer.
import { ApiException, type VeltorReply } from '../src/api/veltor_api.ts';

/** The reply, or the message the child would be shown. */
export async function outcome(promise: Promise<VeltorReply>): Promise<VeltorReply | string> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    throw error;
  }
}

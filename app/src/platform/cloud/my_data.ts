import { getCloud } from './client';
import { CloudError } from './errors';

/** The signed-in user's data file, as the server builds it (parsed JSON). */
export async function fetchMyData(): Promise<Record<string, unknown>> {
  const answer = await getCloud().auth.request<unknown>('GET', '/v1/data/export');
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new CloudError('unknown', 'The server sent no data file');
  return answer as Record<string, unknown>;
}

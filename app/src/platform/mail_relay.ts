/**
 * The contact form's e-mail relay: one POST in the relay service's own format, sent to our
 * server, which checks the identifiers and mails the message on.
 */
import { config } from '../config';
import { getCloud } from './cloud/client';
import { CloudError } from './cloud/errors';

export const RELAY_PATH = '/api/v1.0/email/send';

export interface ContactMessage {
  userId: string;
  userName: string;
  userEmail: string;
  subject: string;
  /** Sent exactly as typed. */
  message: string;
}

export interface RelayIds {
  serviceId: string;
  templateId: string;
  publicKey: string;
  origin: string;
}

/** The request's headers and its JSON body, members in the relay's order. */
export function buildRelayRequest(m: ContactMessage, ids: RelayIds = config.relay): { headers: Record<string, string>; body: string } {
  return {
    headers: { origin: ids.origin, 'Content-type': 'application/json' },
    body: JSON.stringify({
      service_id: ids.serviceId,
      template_id: ids.templateId,
      user_id: ids.publicKey,
      template_params: {
        user_name: `${m.userName}-ID-${m.userId}`,
        user_email: m.userEmail,
        user_subject: m.subject,
        user_message: m.message,
      },
    }),
  };
}

/**
 * Posts the message and waits for the relay to accept it. Fails with "network-request-failed"
 * when the server cannot be reached, else with the server's error code.
 */
export async function sendRelayEmail(m: ContactMessage, doFetch: typeof fetch = (...a) => fetch(...a)): Promise<void> {
  const cloud = getCloud();
  const { headers, body } = buildRelayRequest(m);
  // a browser drops the origin header and sends its own; the server does not rely on it
  const token = cloud.auth.token;
  if (token) headers['Authorization'] = `Bearer ${token}`;
  let response: Response;
  let text = '';
  try {
    response = await doFetch(cloud.transport.url(RELAY_PATH), { method: 'POST', headers, body });
    text = await response.text();
  } catch (e) {
    throw new CloudError('network-request-failed', `The relay cannot be reached (${(e as Error)?.message ?? e})`);
  }
  if (response.ok) return;
  let code = 'unknown';
  try {
    const parsed = JSON.parse(text) as { error?: { code?: unknown } };
    if (typeof parsed.error?.code === 'string') code = parsed.error.code;
  } catch {
    if (response.status >= 502 && response.status <= 504) code = 'network-request-failed';
  }
  const err = new CloudError(code, `The relay refused the message (HTTP ${response.status})`);
  err.status = response.status;
  throw err;
}

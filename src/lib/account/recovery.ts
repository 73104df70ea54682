// Getting back into an account through mailed links: asking for a reset link, choosing a new
// password with one, and confirming the email address.
import { refreshMe } from './account.svelte.ts';
import { apiRequest } from '../service/api.ts';

export async function sendResetLink(email: string): Promise<void> {
  await apiRequest('/auth/forgot', { body: { email } });
}

export async function chooseNewPassword(token: string, password: string): Promise<void> {
  await apiRequest('/auth/reset', { body: { token, password } });
}

// A confirmation link works once: a screen opened again for the same link is shown the first answer
// instead of posting the used token and reporting a failure for a confirmed address.
const confirmations = new Map<string, Promise<void>>();

/** Confirms the address once per link; afterwards the account is reloaded so it shows as confirmed. */
export function confirmEmail(token: string): Promise<void> {
  let confirmation = confirmations.get(token);
  if (!confirmation) {
    confirmation = apiRequest('/auth/verify', { body: { token } }).then(() => void refreshMe());
    confirmations.set(token, confirmation);
  }
  return confirmation;
}

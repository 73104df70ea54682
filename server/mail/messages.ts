// The texts of the mails the service sends. Links open the client's own screens.
import type { MailMessage } from './mailer.ts';

/**
 * The token sits after the `#`, a part browsers keep out of the request, so the server is not sent
 * it when the page loads. `origin` must come without a trailing slash.
 */
export function verifyEmailMessage(to: string, origin: string, token: string): MailMessage {
  return {
    to,
    subject: 'Confirm your email address for Tolvo',
    text: [
      'Confirm this address for your Tolvo account by opening this link:',
      '',
      `${origin}/app/#/verify/${token}`,
      '',
      'If you did not create a Tolvo account, you can ignore this mail.',
    ].join('\n'),
  };
}

/**
 * The one hour and the single use are only stated here, so this sentence must change whenever the
 * token's rules do.
 */
export function resetPasswordMessage(to: string, origin: string, token: string): MailMessage {
  return {
    to,
    subject: 'Reset your Tolvo password',
    text: [
      'Choose a new password for your Tolvo account by opening this link. It works for one hour, once:',
      '',
      `${origin}/app/#/reset/${token}`,
      '',
      'Choosing a new password signs out all your devices. If you did not ask for this, ignore this mail.',
    ].join('\n'),
  };
}

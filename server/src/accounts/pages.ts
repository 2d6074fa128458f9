import { escapeHtml, htmlPage } from '../mail/index';
import { MIN_PASSWORD_LENGTH, LIMITS } from './fields';

/** The page after following a verification link. */
export function verifiedPage(): string {
  return htmlPage(
    'Your email has been verified',
    '<p>Your email address is verified. You can now return to the Moravine app and sign in.</p>',
  );
}

/** The page for a link that is unknown, used or expired. */
export function invalidLinkPage(message: string): string {
  return htmlPage('Try again', `<p class="error">${escapeHtml(message)}</p><p>You can ask for a new link in the Moravine app.</p>`);
}

/** The form asking for a new password; `error` is shown above it when the last try was refused. */
export function resetFormPage(code: string, error?: string): string {
  return htmlPage(
    'Reset your password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${LIMITS.password}" autofocus>
<button type="submit">Save</button>
</form>`,
  );
}

/** The page after a password was reset. */
export function passwordChangedPage(): string {
  return htmlPage('Your password has been changed', '<p>You can now sign in to Moravine with your new password.</p>');
}

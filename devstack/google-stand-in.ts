// The page that stands in for Google's account chooser: pick or type a test account, and
// the dev stack signs it in and redirects as the real provider flow would.
import { html } from 'hono/html';

/**
 * Each entry becomes a one-click form on the page, with the same three fields a typed account
 * sends: name, email and picture. The callback therefore gets one shape for both, and an account
 * added here needs no other change.
 */
const TEST_ACCOUNTS = [
  { name: 'Alex Rivera', email: 'alex.rivera@example.com', picture: '' },
  { name: 'Sam Lee', email: 'sam.lee@example.com', picture: '' },
  { name: 'Noa Castillo', email: 'noa.castillo@example.com', picture: '' },
] as const;

/**
 * The html template escapes this plain string when it is put into the style element. It passes
 * unchanged because it holds no quotes, ampersands or angle brackets; a child selector with ">" or
 * a quoted font name would arrive as an entity and break its rule.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f4f5f7; margin: 0; padding: 32px 16px; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 16px; padding: 24px;
         box-shadow: 0 4px 24px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 4px; } p { color: #555; margin: 0 0 16px; font-size: 14px; }
  form { margin: 0 0 12px; } button { width: 100%; padding: 12px; border-radius: 10px; border: 1px solid #ddd;
         background: #fff; font-size: 15px; text-align: left; cursor: pointer; }
  button.primary { background: #1a73e8; color: #fff; border: none; text-align: center; }
  button.cancel { text-align: center; color: #555; }
  label { display: block; font-size: 13px; color: #333; margin: 10px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px; border: 1px solid #ccc; font-size: 15px; }
  hr { border: none; border-top: 1px solid #eee; margin: 20px 0; } small { color: #888; }`;

/**
 * Builds one form per test account, one for a typed account and one to cancel. Every form carries
 * the same hidden state, which is how the callback can tie the choice to the sign-in that opened
 * the page. redirectTo is only displayed and no form sends it back. The action is relative, so a
 * page at /x/authorize posts to /x/callback. Cancel sends action=cancel and no account fields. The
 * template escapes the inserted values, and "required" on the e-mail field is enforced by the
 * browser alone, so the callback must still check what it receives.
 */
export function googleStandInPage({ state, redirectTo }: { state: string; redirectTo: string }) {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Sign in with Google (dev stack)</title>
        <!-- No icon to fetch: the browser would log a 404 for /favicon.ico on every sign-in. -->
        <link rel="icon" href="data:," />
        <style>
          ${STYLE}
        </style>
      </head>
      <body>
        <main>
          <h1>Choose an account</h1>
          <p>
            Google sign-in stand-in of the Kavello dev stack. You return to
            <small>${redirectTo}</small>
          </p>
          ${TEST_ACCOUNTS.map(
            (account) =>
              html`<form method="post" action="callback">
                <input type="hidden" name="state" value="${state}" />
                <input type="hidden" name="name" value="${account.name}" />
                <input type="hidden" name="email" value="${account.email}" />
                <input type="hidden" name="picture" value="${account.picture}" />
                <button type="submit">${account.name}<br /><small>${account.email}</small></button>
              </form>`,
          )}
          <hr />
          <form method="post" action="callback">
            <input type="hidden" name="state" value="${state}" />
            <label for="name">Name</label>
            <input id="name" name="name" autocomplete="name" />
            <label for="email">E-mail</label>
            <input id="email" name="email" type="email" required />
            <label for="picture">Picture address (optional)</label>
            <input id="picture" name="picture" type="url" />
            <p></p>
            <button class="primary" type="submit">Continue</button>
          </form>
          <form method="post" action="callback">
            <input type="hidden" name="state" value="${state}" />
            <input type="hidden" name="action" value="cancel" />
            <button class="cancel" type="submit">Cancel</button>
          </form>
        </main>
      </body>
    </html>`;
}

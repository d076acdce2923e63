/*
 * Serves the HTML pages for confirming an address and for setting a new password, each as a GET
 * that shows a form and a POST that acts on it. The token travels from the link's query string
 * into a hidden field and back in the form body, and the account service judges it at both steps.
 * Handlers pick texts in the language stored with the token, build a body from the small HTML
 * helpers, wrap it with `page` and answer through `send`. No state is kept between requests, so
 * each POST has its token checked afresh.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { mailTexts, RTL_LANGUAGES, type MailTexts } from '../mail/texts.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './validation.js';
import type { AccountService, PageOutcome } from './service.js';

/**
 * Needs an entry for each character in the pattern of `escapeHtml`; one without an entry would
 * come out as the text "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * A single pass, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Quotes are covered too, since results also go inside attribute values.
 */
export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * `body` is inserted as it stands, so callers must already have escaped every value in it;
 * `language` and `title` are escaped here. The no-referrer tag matters because the page's own
 * address can contain the token.
 */
function page(language: string, title: string, body: string): string {
  const dir = RTL_LANGUAGES.has(language) ? 'rtl' : 'ltr';
  return `<!doctype html>
<html lang="${escapeHtml(language)}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Lexibo</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f3f7;color:#222}
main{background:#fff;max-width:26rem;width:calc(100% - 2rem);padding:1.5rem;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.1)}
h1{font-size:1.4rem;margin-top:0}
label{display:block;margin:.8rem 0 .2rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
a.app-link{display:inline-block;margin-top:.5rem;padding:.7rem 1.4rem;border-radius:24px;background:#3f51b5;color:#fff;text-decoration:none}
button{margin-top:1rem;padding:.7rem 1.4rem;font-size:1rem;border:0;border-radius:24px;background:#3f51b5;color:#fff;cursor:pointer}
.error{color:#b00020}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * Only `text` is escaped; `cls` must be a fixed class name.
 */
const para = (text: string, cls?: string) => `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p>`;

/** A done page's way on: a link to the app the server serves. */
const appLink = (t: MailTexts, appUrl: string) => `<p><a class="app-link" href="${escapeHtml(`${appUrl}/`)}">${escapeHtml(t.openApp)}</a></p>`;

function verifyForm(t: MailTexts, token: string): string {
  return `<form method="post" action="/account/verify">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(t.verifyButton)}</button>
</form>`;
}

/**
 * The length limits here act only in the browser; `completeReset` checks the password again. After
 * an error the form carries the same token but leaves both password fields empty.
 */
function resetForm(t: MailTexts, token: string, error?: string): string {
  return `${error ? para(error, 'error') : ''}<form method="post" action="/account/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(t.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
<label for="repeat">${escapeHtml(t.repeatPassword)}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
<button type="submit">${escapeHtml(t.resetButton)}</button>
</form>`;
}

/**
 * `no-store` keeps pages that embed a usable token out of caches.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Content-Type', 'text/html; charset=utf-8')
    .send(html);
}

type TokenQuery = { Querystring: { token?: string } };
type FormBody = { Body: Record<string, string> | undefined; Querystring: { token?: string } };

/**
 * The pages the mail links open. GET only shows; only the POST uses the token up. `appUrl`
 * answers the public address the app is served at (known once the server listens).
 */
export function accountPages(service: AccountService, appUrl: () => string) {
  return async function (app: FastifyInstance) {
    // Fastify has no built-in parser for HTML form posts and would answer them with 415. If a
    // field is repeated, the last value wins.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // The form field takes precedence over the query string; the body is undefined when a POST
    // sends none.
    const tokenOf = (request: { body?: Record<string, string>; query: { token?: string } }) =>
      request.body?.token ?? request.query.token;

    app.get<TokenQuery>('/account/verify', async (request, reply) => {
      const token = request.query.token ?? '';
      const language = await service.linkLanguage('verify', token);
      // Without a usable token there is no stored language to go by, so the error page is in
      // English.
      if (!language) return send(reply, 400, page('en', mailTexts('en').verifyTitle, para(mailTexts('en').invalidLink, 'error')));
      const t = mailTexts(language);
      return send(reply, 200, page(language, t.verifyTitle, verifyForm(t, token)));
    });

    app.post<FormBody>('/account/verify', async (request, reply) => {
      const token = tokenOf(request);
      // Must run before `confirmVerification`: once the token is used up, its language can no
      // longer be looked up.
      const language = (await service.linkLanguage('verify', token)) ?? 'en';
      const t = mailTexts(language);
      const outcome = await service.confirmVerification(token);
      // Can still happen after a language was found, when another request uses the token up in
      // between; the error then appears in the link's language.
      if (outcome !== 'done') return send(reply, 400, page(language, t.verifyTitle, para(t.invalidLink, 'error')));
      return send(reply, 200, page(language, t.verifyTitle, para(t.verifyDone) + appLink(t, appUrl())));
    });

    app.get<TokenQuery>('/account/reset', async (request, reply) => {
      const token = request.query.token ?? '';
      const language = await service.linkLanguage('reset', token);
      if (!language) return send(reply, 400, page('en', mailTexts('en').resetTitle, para(mailTexts('en').invalidLink, 'error')));
      const t = mailTexts(language);
      return send(reply, 200, page(language, t.resetTitle, resetForm(t, token)));
    });

    app.post<FormBody>('/account/reset', async (request, reply) => {
      const token = tokenOf(request);
      const language = (await service.linkLanguage('reset', token)) ?? 'en';
      const t = mailTexts(language);
      const outcome: PageOutcome = await service.completeReset(token, request.body?.password, request.body?.repeat);
      switch (outcome) {
        case 'done':
          return send(reply, 200, page(language, t.resetTitle, para(t.resetDone) + appLink(t, appUrl())));
        case 'mismatch':
          // The token is still unused at this point, so the same link works for another try. The
          // cast holds because `completeReset` answers `mismatch` or `weak` only after finding a
          // row for a string token.
          return send(reply, 400, page(language, t.resetTitle, resetForm(t, token as string, t.mismatch)));
        case 'weak':
          return send(reply, 400, page(language, t.resetTitle, resetForm(t, token as string, t.weak)));
        default:
          return send(reply, 400, page(language, t.resetTitle, para(t.invalidLink, 'error')));
      }
    });
  };
}

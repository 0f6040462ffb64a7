// The frame of the dev stack's own pages (the mailbox, the push notices): cards, newest
// first, on a page that refreshes itself.
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

type Markup = HtmlEscapedString | Promise<HtmlEscapedString>;

/** A dev page: `style` adds to the shared look of its cards (`article`). */
export const devPage = ({ title, style, body }: { title: string; style: Markup; body: Markup }) =>
  html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta http-equiv="refresh" content="5" />
        <title>${title}</title>
        <style>
          body {
            font-family: system-ui, sans-serif;
            margin: 24px;
            color: #222;
          }
          article {
            border: 1px solid #ddd;
            border-radius: 10px;
            padding: 12px 16px;
            margin: 0 0 12px;
          }
          ${style}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`;

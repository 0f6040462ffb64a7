// The terminal line for a mail the dev stack sent. The sign-in link in it signs anyone in as
// that account, so it is printed only to a person at an interactive terminal, never to a log.
import type { SentMail } from './stack-context';

export function mailNotice(mail: SentMail, interactive: boolean): string {
  return (
    `Mail for ${mail.to} in the dev mailbox: ${mail.mailboxUrl}\n` +
    (interactive ? `  its sign-in link: ${mail.link}\n` : '')
  );
}

/** A terminal a person reads, not a CI log or a file. */
export function interactiveTerminal(
  stream: { isTTY?: boolean },
  env: Record<string, string | undefined> = process.env,
): boolean {
  return stream.isTTY === true && !env.CI;
}

// Tells the owner's phones that a generation has ended, through the push service's
// send API, in the language each phone registered with. Notices are claimed in the
// database before they go out, so a generation is announced at most once; tokens the
// service reports gone (in a ticket, or later in a receipt) are deleted; nothing here
// ever fails the caller.
import type { BackendClient } from './backend.ts';
import { inBackground } from './edge-runtime.ts';
import type { PushServiceSettings } from './settings.ts';
import { en } from './translations/en.ts';
import { es } from './translations/es.ts';

export type NoticeLocale = 'en' | 'es';
type FinishedStatus = 'done' | 'failed';

type NoticeText = { title: string; body(styleTitle: string | undefined): string };

/** `{{style}}` filled in, the way the app's tables write a placeholder; a title is never a pattern. */
const withStyle = (text: string, style: string) => text.replaceAll('{{style}}', () => style);

function noticeTexts(table: typeof en.notices): Record<FinishedStatus, NoticeText> {
  return {
    done: {
      title: table.readyTitle,
      body: (style) => (style ? withStyle(table.readyBody, style) : table.readyBodyUntitled),
    },
    failed: {
      title: table.failedTitle,
      body: (style) => (style ? withStyle(table.failedBody, style) : table.failedBodyUntitled),
    },
  };
}

/** The notices' texts, from the app's own translation tables. */
export const NOTICE_TEXTS: Record<NoticeLocale, Record<FinishedStatus, NoticeText>> = {
  en: noticeTexts(en.notices),
  es: noticeTexts(es.notices),
};

/** The most messages the push service takes in one request. */
export const PUSH_BATCH_SIZE = 100;
/** Receipts asked for at once (the service takes up to 1000; the ids also go into one update). */
const RECEIPT_BATCH_SIZE = 100;
/** How long the push service keeps a receipt. */
const RECEIPT_LIFETIME_MS = 24 * 60 * 60 * 1000;

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  data: { generationId: string };
  sound: 'default';
  priority: 'high';
};

/** Anything the send API takes: a notice, or a silent data push without title and body. */
export type OutgoingPush = { to: string } & Record<string, unknown>;

type Ticket = { status?: unknown; id?: unknown; message?: unknown; details?: unknown };

export type Outcome = {
  token: string;
  status: 'sent' | 'failed';
  ticketId?: string;
  error?: string;
};

const localeOf = (value: string): NoticeLocale => (value === 'es' ? 'es' : 'en');

/** The catalogue's title in that language, as the app picks it: English, then Spanish, to fall back on. */
export function styleTitleIn(titles: unknown, locale: NoticeLocale): string | undefined {
  if (typeof titles !== 'object' || titles === null) return undefined;
  const entries = titles as Record<string, unknown>;
  for (const key of [locale, 'en', 'es']) {
    const title = entries[key];
    if (typeof title === 'string' && title.trim()) return title.trim();
  }
  return undefined;
}

export function noticeMessage(
  generationId: string,
  status: FinishedStatus,
  token: string,
  locale: NoticeLocale,
  styleTitle: string | undefined,
): PushMessage {
  const text = NOTICE_TEXTS[locale][status];
  return {
    to: token,
    title: text.title,
    body: text.body(styleTitle),
    data: { generationId },
    sound: 'default',
    priority: 'high',
  };
}

/** Any object is a ticket (its fields are all unknown); anything else is an empty one. */
function ticketOf(value: unknown): Ticket {
  return typeof value === 'object' && value !== null ? value : {};
}

function ticketError(ticket: Ticket): string {
  const { details } = ticket;
  if (typeof details === 'object' && details !== null && 'error' in details) {
    if (typeof details.error === 'string') return details.error;
  }
  return typeof ticket.message === 'string' ? ticket.message : 'unknown ticket error';
}

class PushServiceFailure extends Error {}

/** Posts to the push service and answers the `data` of its answer. */
async function postToPushService(
  push: PushServiceSettings,
  url: string,
  body: unknown,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(push.accessToken ? { Authorization: `Bearer ${push.accessToken}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(push.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw new PushServiceFailure(timedOut ? 'push service timed out' : 'push service unreachable');
  }
  let answer: { data?: unknown } | undefined;
  try {
    answer = (await response.json()) as { data?: unknown };
  } catch {
    answer = undefined;
  }
  if (!response.ok) throw new PushServiceFailure(`push service answered ${response.status}`);
  return answer?.data;
}

/** Sends one batch; a request that fails as a whole fails every message of it. */
export async function sendBatch(
  push: PushServiceSettings,
  batch: readonly OutgoingPush[],
): Promise<Outcome[]> {
  const failAll = (error: string): Outcome[] =>
    batch.map((message) => ({ token: message.to, status: 'failed', error }));
  let tickets: unknown;
  try {
    tickets = await postToPushService(push, push.url, batch);
  } catch (error) {
    if (error instanceof PushServiceFailure) return failAll(error.message);
    throw error;
  }
  // Tickets come in the order of the messages, one each.
  if (!Array.isArray(tickets) || tickets.length !== batch.length) {
    return failAll('push service answered without tickets');
  }
  return batch.map((message, i) => {
    const ticket = ticketOf(tickets[i]);
    if (ticket.status === 'ok') {
      return {
        token: message.to,
        status: 'sent',
        ticketId: typeof ticket.id === 'string' ? ticket.id : undefined,
      };
    }
    return { token: message.to, status: 'failed', error: ticketError(ticket) };
  });
}

/** The app is gone from these phones: no user of them is reachable there any more. */
async function forgetTokens(client: BackendClient, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  const { error } = await client.from('device_push_tokens').delete().in('expo_push_token', tokens);
  if (error) throw new Error(error.message);
}

async function settle(writes: Promise<void>[], what: string): Promise<void> {
  const failures = (await Promise.allSettled(writes)).filter(
    (result) => result.status === 'rejected',
  );
  const [failure] = failures;
  if (failure) {
    console.error(`push notices: ${what} failed:`, String(failure.reason));
  }
}

async function recordOutcomes(
  client: BackendClient,
  generationId: string,
  outcomes: Outcome[],
): Promise<void> {
  const sentAt = new Date().toISOString();
  const writes = outcomes.map(async (outcome) => {
    const { error } = await client
      .from('generation_notices')
      .update({
        status: outcome.status,
        ticket_id: outcome.ticketId?.slice(0, 200) ?? null,
        error: outcome.error?.slice(0, 500) ?? null,
        sent_at: outcome.status === 'sent' ? sentAt : null,
      })
      .eq('generation_id', generationId)
      .eq('expo_push_token', outcome.token);
    if (error) throw new Error(error.message);
  });
  writes.push(
    forgetTokens(
      client,
      outcomes
        .filter((outcome) => outcome.error === 'DeviceNotRegistered')
        .map((outcome) => outcome.token),
    ),
  );
  await settle(writes, 'recording outcomes');
}

/**
 * Asks for the receipts of notices sent a while ago: a phone from which the app was removed is
 * often reported only there. Those tokens are deleted before anything new is sent.
 */
async function checkReceipts(client: BackendClient, push: PushServiceSettings): Promise<void> {
  if (!push.receiptsUrl) return;
  const now = Date.now();
  const { data, error } = await client
    .from('generation_notices')
    .select('expo_push_token, ticket_id')
    .eq('status', 'sent')
    .is('receipt', null)
    .not('ticket_id', 'is', null)
    .lte('sent_at', new Date(now - push.receiptDelaySeconds * 1000).toISOString())
    .gte('sent_at', new Date(now - RECEIPT_LIFETIME_MS).toISOString())
    .order('sent_at')
    .limit(RECEIPT_BATCH_SIZE);
  if (error) throw new Error(`could not read the notices awaiting receipts: ${error.message}`);
  const awaiting = data ?? [];
  if (awaiting.length === 0) return;

  const answer = await postToPushService(push, push.receiptsUrl, {
    ids: awaiting.map((notice) => notice.ticket_id),
  });
  if (typeof answer !== 'object' || answer === null) return;
  const receipts = new Map<string, unknown>(Object.entries(answer));
  const byOutcome = new Map<string, string[]>();
  const gone: string[] = [];
  for (const notice of awaiting) {
    const receipt = receipts.get(notice.ticket_id);
    // Not ready yet: asked for again next time.
    if (!receipt) continue;
    const ticket = ticketOf(receipt);
    const outcome = ticket.status === 'ok' ? 'ok' : ticketError(ticket).slice(0, 100);
    byOutcome.set(outcome, [...(byOutcome.get(outcome) ?? []), notice.ticket_id]);
    if (outcome === 'DeviceNotRegistered') gone.push(notice.expo_push_token);
  }
  const writes = [...byOutcome].map(async ([receipt, ticketIds]) => {
    const { error: updateError } = await client
      .from('generation_notices')
      .update({ receipt })
      .in('ticket_id', ticketIds);
    if (updateError) throw new Error(updateError.message);
  });
  writes.push(forgetTokens(client, gone));
  await settle(writes, 'recording receipts');
}

/**
 * Sends the notices of one finished generation to its owner's phones. Never throws: a
 * failing or slow push service leaves the notices recorded as failed, and they are not
 * sent again.
 */
export async function announceGeneration(
  client: BackendClient,
  push: PushServiceSettings,
  generationId: string,
): Promise<void> {
  try {
    await checkReceipts(client, push);
  } catch (error) {
    console.error('push notices: receipts:', error instanceof Error ? error.message : error);
  }
  try {
    const { data, error } = await client.rpc('claim_generation_notices', {
      p_generation_id: generationId,
    });
    if (error) throw new Error(`could not claim the notices: ${error.message}`);
    const claimed = data ?? [];
    if (claimed.length === 0) return;

    const messages = claimed.map((notice) => {
      const locale = localeOf(notice.push_locale);
      return noticeMessage(
        generationId,
        notice.generation_status === 'done' ? 'done' : 'failed',
        notice.push_token,
        locale,
        styleTitleIn(notice.style_title, locale),
      );
    });
    const outcomes: Outcome[] = [];
    for (let start = 0; start < messages.length; start += PUSH_BATCH_SIZE) {
      outcomes.push(...(await sendBatch(push, messages.slice(start, start + PUSH_BATCH_SIZE))));
    }
    await recordOutcomes(client, generationId, outcomes);
  } catch (error) {
    console.error('push notices:', generationId, error instanceof Error ? error.message : error);
  }
}

/**
 * Starts the announcement of a generation whose final state is written, without holding
 * up the caller's next job; the hosted runtime is asked to stay for it.
 */
export function announceInBackground(
  client: BackendClient,
  push: PushServiceSettings,
  generationId: string,
): void {
  inBackground('push notices', announceGeneration(client, push, generationId));
}

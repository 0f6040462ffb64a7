// Tells the owner's phones that a generation has ended, through the push service's
// send API, in the language each phone registered with. Notices are claimed in the
// database before they go out, so a generation is announced at most once; nothing
// here ever fails the caller.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backgroundTasks } from './edge-runtime.ts';
import type { PushServiceSettings } from './settings.ts';

export type NoticeLocale = 'en' | 'es';
type FinishedStatus = 'done' | 'failed';

type NoticeText = { title: string; body(styleTitle: string | undefined): string };

export const NOTICE_TEXTS: Record<NoticeLocale, Record<FinishedStatus, NoticeText>> = {
  en: {
    done: {
      title: 'Your photos are ready',
      body: (style) =>
        style ? `Your ${style} photos are ready. Tap to see them.` : 'Tap to see them.',
    },
    failed: {
      title: 'Your photos could not be made',
      body: (style) =>
        style
          ? `Your ${style} photos didn’t work out this time. Tap to try again.`
          : 'Tap to try again.',
    },
  },
  es: {
    done: {
      title: 'Tus fotos están listas',
      body: (style) =>
        style ? `Tus fotos de ${style} están listas. Toca para verlas.` : 'Toca para verlas.',
    },
    failed: {
      title: 'No pudimos crear tus fotos',
      body: (style) =>
        style
          ? `Tus fotos de ${style} no salieron esta vez. Toca para intentarlo de nuevo.`
          : 'Toca para intentarlo de nuevo.',
    },
  },
};

/** The most messages the push service takes in one request. */
export const PUSH_BATCH_SIZE = 100;

type ClaimedNotice = {
  push_token: string;
  push_locale: string;
  generation_status: string;
  generation_style_id: string;
  style_title: unknown;
};

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  data: { generationId: string };
  sound: 'default';
  priority: 'high';
};

type Ticket = { status?: unknown; id?: unknown; message?: unknown; details?: unknown };

type Outcome = { token: string; status: 'sent' | 'failed'; ticketId?: string; error?: string };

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

function ticketError(ticket: Ticket): string {
  const details = ticket.details as { error?: unknown } | undefined;
  if (typeof details?.error === 'string') return details.error;
  return typeof ticket.message === 'string' ? ticket.message : 'unknown ticket error';
}

/** Sends one batch; a request that fails as a whole fails every message of it. */
async function sendBatch(push: PushServiceSettings, batch: PushMessage[]): Promise<Outcome[]> {
  const failAll = (error: string): Outcome[] =>
    batch.map((message) => ({ token: message.to, status: 'failed', error }));
  let response: Response;
  try {
    response = await fetch(push.url, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(push.accessToken ? { Authorization: `Bearer ${push.accessToken}` } : {}),
      },
      body: JSON.stringify(batch),
      signal: AbortSignal.timeout(push.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    return failAll(timedOut ? 'push service timed out' : 'push service unreachable');
  }
  let answer: { data?: unknown } | undefined;
  try {
    answer = (await response.json()) as { data?: unknown };
  } catch {
    answer = undefined;
  }
  if (!response.ok) return failAll(`push service answered ${response.status}`);
  const tickets = answer?.data;
  // Tickets come in the order of the messages, one each.
  if (!Array.isArray(tickets) || tickets.length !== batch.length) {
    return failAll('push service answered without tickets');
  }
  return batch.map((message, i) => {
    const ticket = (tickets[i] ?? {}) as Ticket;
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

async function recordOutcomes(
  client: SupabaseClient,
  generationId: string,
  outcomes: Outcome[],
): Promise<void> {
  const gone = outcomes
    .filter((outcome) => outcome.error === 'DeviceNotRegistered')
    .map((outcome) => outcome.token);
  const writes = outcomes.map(async (outcome) => {
    const { error } = await client
      .from('generation_notices')
      .update({
        status: outcome.status,
        ticket_id: outcome.ticketId?.slice(0, 200) ?? null,
        error: outcome.error?.slice(0, 500) ?? null,
      })
      .eq('generation_id', generationId)
      .eq('expo_push_token', outcome.token);
    if (error) throw new Error(error.message);
  });
  if (gone.length > 0) {
    // The app is gone from that phone: no user of it is reachable there any more.
    writes.push(
      (async () => {
        const { error } = await client
          .from('device_push_tokens')
          .delete()
          .in('expo_push_token', gone);
        if (error) throw new Error(error.message);
      })(),
    );
  }
  const failures = (await Promise.allSettled(writes)).filter(
    (result) => result.status === 'rejected',
  );
  if (failures.length > 0) {
    console.error('push notices: recording outcomes failed:', String(failures[0].reason));
  }
}

/**
 * Sends the notices of one finished generation to its owner's phones. Never throws: a
 * failing or slow push service leaves the notices recorded as failed, and they are not
 * sent again.
 */
export async function announceGeneration(
  client: SupabaseClient,
  push: PushServiceSettings,
  generationId: string,
): Promise<void> {
  try {
    const { data, error } = await client.rpc('claim_generation_notices', {
      p_generation_id: generationId,
    });
    if (error) throw new Error(`could not claim the notices: ${error.message}`);
    const claimed = (data ?? []) as ClaimedNotice[];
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
  client: SupabaseClient,
  push: PushServiceSettings,
  generationId: string,
): void {
  const work = announceGeneration(client, push, generationId);
  backgroundTasks()?.waitUntil(work);
}

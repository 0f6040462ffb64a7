// Starting generations through the `generate` function, reading the user's generations, and
// deleting one through `generation-deletion`.
import { FunctionsHttpError } from '@supabase/supabase-js';

import { t } from '@/i18n';
import { noteConsentRequired } from '@/services/ai-consent';
import type { Tables } from '@/services/database-types';
import {
  resolveReadUrls,
  type SignedUrlMap,
  StorageAreas,
  type StorageRef,
} from '@/services/storage-access';
import { supabase } from '@/services/supabase';

export const GenerationStatuses = {
  Queued: 'queued',
  Processing: 'processing',
  Done: 'done',
  Failed: 'failed',
} as const;
export type GenerationStatus = (typeof GenerationStatuses)[keyof typeof GenerationStatuses];

export function isTerminalStatus(status: string): boolean {
  return status === GenerationStatuses.Done || status === GenerationStatuses.Failed;
}

export type GenerationRecord = Tables<'generations'>;

export const GenerationErrorCodes = {
  TooManyPending: 'too_many_pending',
  NotConfigured: 'not_configured',
  InvalidInputPaths: 'invalid_input_paths',
  SubmitFailed: 'submit_failed',
} as const;
export type GenerationErrorCode = (typeof GenerationErrorCodes)[keyof typeof GenerationErrorCodes];

/** The backend's refusal for a caller whose latest decision is no grant for the current policy. */
export const CONSENT_REQUIRED = 'consent_required';

const REFUSAL_MESSAGES = {
  too_many_pending: 'You already have 5 photos in progress. Wait for one to finish.',
  not_configured: "Generation isn't available right now. Please try again later.",
  invalid_input_paths: 'Your selfie could not be read. Pick or upload it again.',
  submit_failed: 'The image service is busy right now. Please try again in a bit.',
} as const satisfies Record<GenerationErrorCode, string>;

const START_FAILED = 'Could not start the generation.';
const START_UNREACHABLE = 'Could not start the generation. Check your connection.';

export class GenerationError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'GenerationError';
    if (code !== undefined) this.code = code;
  }
}

export const GENERATIONS_PAGE_SIZE = 24;

export type GenerationTier = GenerationRecord['tier'];
export type GenerationAspectRatio = GenerationRecord['aspect_ratio'];

export type GenerationAnswer = { generation_id: string } & Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readRefusalBody(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

function refusalError(body: Record<string, unknown> | null): GenerationError {
  const code = typeof body?.code === 'string' ? body.code : undefined;
  if (code === CONSENT_REQUIRED) return new GenerationError(t('errors.aiPermission'), code);
  const known = code !== undefined && Object.prototype.hasOwnProperty.call(REFUSAL_MESSAGES, code);
  const message = known
    ? REFUSAL_MESSAGES[code as GenerationErrorCode]
    : typeof body?.error === 'string' && body.error
      ? body.error
      : START_FAILED;
  return new GenerationError(message, code);
}

export async function queueGeneration(
  styleId: string,
  inputPaths: string[],
  aspectRatio: GenerationAspectRatio,
  tier?: GenerationTier,
): Promise<GenerationAnswer> {
  const body = {
    style_id: styleId,
    input_paths: inputPaths,
    aspect_ratio: aspectRatio,
    ...(tier !== undefined ? { tier } : {}),
  };
  const { data, error } = await supabase.functions.invoke('generate', { body });
  if (!error) {
    if (isRecord(data) && typeof data.generation_id === 'string' && data.generation_id) {
      return data as GenerationAnswer;
    }
    throw new GenerationError(START_FAILED);
  }
  if (error instanceof FunctionsHttpError) {
    const refusal = refusalError(await readRefusalBody(error.context as Response));
    // Answered as the app's own gate would: the consent screen replaces the working screens.
    if (refusal.code === CONSENT_REQUIRED) await noteConsentRequired();
    throw refusal;
  }
  throw new GenerationError(START_UNREACHABLE);
}

/**
 * Rows (counted from 0, newest first) that page `page` covers, both ends included. `removed`
 * rows deleted from the earlier pages since they were read move the page up by as many, so
 * the rows that slid into the earlier pages are not skipped.
 */
export function generationPageRange(page: number, removed = 0): { from: number; to: number } {
  const from = Math.max(0, page * GENERATIONS_PAGE_SIZE - removed);
  return { from, to: from + GENERATIONS_PAGE_SIZE - 1 };
}

export async function fetchGenerations(page = 0, removed = 0): Promise<GenerationRecord[]> {
  const { from, to } = generationPageRange(page, removed);
  const { data, error } = await supabase
    .from('generations')
    .select('*')
    .order('created_at', { ascending: false })
    .range(from, to);
  if (error) throw new Error('Could not load your photos: ' + error.message);
  return data ?? [];
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Generation ids are uuids; any other text (a mangled link) names no generation. */
export function isGenerationId(value: string): boolean {
  return UUID_PATTERN.test(value);
}

export async function fetchGeneration(generationId: string): Promise<GenerationRecord | null> {
  if (!isGenerationId(generationId)) return null;
  const { data, error } = await supabase
    .from('generations')
    .select('*')
    .eq('id', generationId)
    .limit(1)
    .maybeSingle();
  if (error) throw new Error('Could not load generation: ' + error.message);
  return data ?? null;
}

export function createOutputSignedUrls(
  refs: StorageRef[],
  expiresIn?: number,
): Promise<SignedUrlMap> {
  return resolveReadUrls(StorageAreas.Generations, refs, expiresIn);
}

/** The refusals of a deletion that callers tell apart. */
export const GenerationDeletionCodes = {
  NotFound: 'not_found',
  StillProcessing: 'generation_processing',
} as const;

/**
 * Deletes an ended generation with its photos, or cancels a queued one. Fails with a
 * `GenerationError`: code `not_found` when there is no such generation (any more),
 * `generation_processing` while it is being made.
 */
/** A refusal that the consent screen answers; no alert need explain it. */
export function isConsentRequired(failure: unknown): boolean {
  return failure instanceof GenerationError && failure.code === CONSENT_REQUIRED;
}

export async function deleteGeneration(generationId: string): Promise<void> {
  if (!isGenerationId(generationId)) {
    throw new GenerationError(t('result.noLongerExists'), GenerationDeletionCodes.NotFound);
  }
  const { error } = await supabase.functions.invoke('generation-deletion', {
    body: { generation_id: generationId },
  });
  if (!error) return;
  const body =
    error instanceof FunctionsHttpError ? await readRefusalBody(error.context as Response) : null;
  const code = typeof body?.code === 'string' ? body.code : undefined;
  if (code === GenerationDeletionCodes.NotFound) {
    throw new GenerationError(t('result.noLongerExists'), code);
  }
  if (code === GenerationDeletionCodes.StillProcessing) {
    throw new GenerationError(t('generationDeletion.stillProcessing'), code);
  }
  throw new GenerationError(t('generationDeletion.failed'), code);
}

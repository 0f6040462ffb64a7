// Starting generations through the `generate` function, reading the user's generations, and
// deleting one through `generation-deletion`.
import { FunctionsHttpError } from '@supabase/supabase-js';

import { noteConsentRequired } from '@/services/ai-consent';
import { plainlyOffline } from '@/services/connectivity';
import type { Tables } from '@/services/database-types';
import { backendFailure, isNoConnection, TranslatedError } from '@/services/errors';
import {
  FunctionNames,
  type GenerateAnswer,
  type GenerateRefusalCode,
  GenerateRefusalCodes,
  type GenerateRequest,
  GenerationDeletionRefusalCodes,
  type GenerationDeletionRequest,
} from '@/services/function-contract';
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
  TooManyPending: GenerateRefusalCodes.TooManyPending,
  NotConfigured: GenerateRefusalCodes.NotConfigured,
  InvalidInputPaths: GenerateRefusalCodes.InvalidInputPaths,
  SubmitFailed: GenerateRefusalCodes.SubmitFailed,
} as const;
export type GenerationErrorCode = (typeof GenerationErrorCodes)[keyof typeof GenerationErrorCodes];

/** The backend's refusal for a caller whose latest decision is no grant for the current policy. */
export const CONSENT_REQUIRED = GenerateRefusalCodes.ConsentRequired;

/** Codes of the failures that are no refusal of the backend's. */
export const GenerationFailureCodes = {
  StartFailed: 'start_failed',
  StartUnreachable: 'start_unreachable',
  LoadFailed: 'generations_load_failed',
  DeletionFailed: 'deletion_failed',
} as const;

type TextKey = ConstructorParameters<typeof TranslatedError>[1];

/** A generation's start or deletion refused or failed; its text comes from the tables. */
export class GenerationError extends TranslatedError {
  constructor(
    code: string,
    textKey: TextKey,
    options?: ConstructorParameters<typeof TranslatedError>[3],
  ) {
    super(code, textKey, undefined, options);
    this.name = 'GenerationError';
  }
}

/** The texts of the `generate` function's refusals, by their code. */
const REFUSAL_TEXTS: Readonly<Record<string, TextKey>> = {
  too_many_pending: 'generate.refusals.too_many_pending',
  not_configured: 'generate.refusals.not_configured',
  invalid_input_paths: 'generate.refusals.invalid_input_paths',
  submit_failed: 'generate.refusals.submit_failed',
  unknown_style: 'generate.refusals.unknown_style',
  // The session was refused: signed out, which is no lost connection.
  unauthorized: 'errors.notSignedIn',
  [CONSENT_REQUIRED]: 'errors.aiPermission',
  consent_unavailable: 'generate.refusals.consent_unavailable',
} satisfies Record<GenerateRefusalCode, TextKey> & Record<string, TextKey>;

export const GENERATIONS_PAGE_SIZE = 24;

export type GenerationTier = GenerationRecord['tier'];
export type GenerationAspectRatio = GenerationRecord['aspect_ratio'];

export type GenerationAnswer = GenerateAnswer & Record<string, unknown>;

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

// A refusal without a known code keeps its code for callers, but never shows the backend's
// own (English, technical) text.
function refusalError(body: Record<string, unknown> | null): GenerationError {
  const code = typeof body?.code === 'string' ? body.code : undefined;
  const textKey =
    code !== undefined && Object.hasOwn(REFUSAL_TEXTS, code) ? REFUSAL_TEXTS[code] : null;
  if (code !== undefined && textKey) return new GenerationError(code, textKey);
  return new GenerationError(code ?? GenerationFailureCodes.StartFailed, 'generate.startFailed');
}

export async function queueGeneration(
  styleId: string,
  inputPaths: string[],
  aspectRatio: GenerationAspectRatio,
  tier?: GenerationTier,
): Promise<GenerationAnswer> {
  const body: GenerateRequest = {
    style_id: styleId,
    input_paths: inputPaths,
    aspect_ratio: aspectRatio,
    ...(tier !== undefined ? { tier } : {}),
  };
  const { data, error } = await supabase.functions.invoke(FunctionNames.Generate, { body });
  if (!error) {
    if (isRecord(data) && typeof data.generation_id === 'string' && data.generation_id) {
      return { ...data, generation_id: data.generation_id };
    }
    throw new GenerationError(GenerationFailureCodes.StartFailed, 'generate.startFailed');
  }
  if (error instanceof FunctionsHttpError) {
    const refusal = refusalError(await readRefusalBody(error.context as Response));
    // Answered as the app's own gate would: the consent screen replaces the working screens.
    if (refusal.code === CONSENT_REQUIRED) await noteConsentRequired();
    throw refusal;
  }
  throw new GenerationError(GenerationFailureCodes.StartUnreachable, 'generate.startUnreachable', {
    offline: isNoConnection(error),
  });
}

/** Where a page of My Photos ends: the next page holds only the rows older than it. */
export type GenerationCursor = Pick<GenerationRecord, 'created_at' | 'id'>;

export function generationCursor(generation: GenerationRecord): GenerationCursor {
  return { created_at: generation.created_at, id: generation.id };
}

/**
 * A page of the user's generations, newest first: the first one, or the one after `after`
 * (older than it, the id breaking ties of one moment), so every page costs what the first does
 * and rows deleted meanwhile neither shift it nor make it skip any.
 */
export async function fetchGenerations(after?: GenerationCursor): Promise<GenerationRecord[]> {
  let query = supabase.from('generations').select('*');
  if (after) {
    // Quoted: a timestamp may hold spaces, commas or colons. The plain bound lets the index
    // range start at the cursor, so the page reads its 24 rows in order and stops.
    const at = JSON.stringify(after.created_at);
    query = query
      .lte('created_at', after.created_at)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${JSON.stringify(after.id)})`);
  }
  const { data, error } = await query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(GENERATIONS_PAGE_SIZE)
    .retry(!plainlyOffline());
  if (error) throw backendFailure(GenerationFailureCodes.LoadFailed, 'errors.loadPhotos', error);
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
    .retry(!plainlyOffline())
    .maybeSingle();
  if (error) {
    throw backendFailure(GenerationFailureCodes.LoadFailed, 'errors.loadGeneration', error);
  }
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
  NotFound: GenerationDeletionRefusalCodes.NotFound,
  StillProcessing: GenerationDeletionRefusalCodes.GenerationProcessing,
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
    throw new GenerationError(GenerationDeletionCodes.NotFound, 'result.noLongerExists');
  }
  const request: GenerationDeletionRequest = { generation_id: generationId };
  const { error } = await supabase.functions.invoke(FunctionNames.GenerationDeletion, {
    body: request,
  });
  if (!error) return;
  const body =
    error instanceof FunctionsHttpError ? await readRefusalBody(error.context as Response) : null;
  const code = typeof body?.code === 'string' ? body.code : undefined;
  if (code === GenerationDeletionCodes.NotFound) {
    throw new GenerationError(code, 'result.noLongerExists');
  }
  if (code === GenerationDeletionCodes.StillProcessing) {
    throw new GenerationError(code, 'generationDeletion.stillProcessing');
  }
  throw new GenerationError(
    code ?? GenerationFailureCodes.DeletionFailed,
    'generationDeletion.failed',
    {
      offline: isNoConnection(error),
    },
  );
}

// Reports of generated photos or other content, for the moderation team.
import { failureOf, signedInUser } from '@/services/errors';
import { isGenerationId } from '@/services/generations';
import { supabase } from '@/services/supabase';

export type ReportReasonEntry = { value: string; label: string };

export const REPORT_REASONS = [
  { value: 'sexual', label: 'Sexual or nudity' },
  { value: 'violent', label: 'Violent or graphic' },
  { value: 'hateful', label: 'Hateful or harassing' },
  { value: 'minor', label: 'Involves a minor' },
  { value: 'impersonation', label: 'Impersonates someone' },
  { value: 'other', label: 'Something else' },
] as const satisfies readonly ReportReasonEntry[];

export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

export const REPORT_DETAILS_MAX_LENGTH = 2000;

export type ContentReportInput = {
  reason: ReportReason;
  generationId?: string;
  details?: string;
};

/** Trimmed and cut to the limit; null when nothing remains. */
export function reportDetails(details: string | undefined): string | null {
  const trimmed = (details ?? '').trim();
  if (!trimmed) return null;
  let cut = trimmed.slice(0, REPORT_DETAILS_MAX_LENGTH);
  // A cut through a surrogate pair would leave half a character, which the database refuses.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export async function submitContentReport({
  reason,
  generationId,
  details,
}: ContentReportInput): Promise<void> {
  const { data, error: authError } = await supabase.auth.getUser();
  const user = signedInUser(authError, data?.user);

  const { error } = await supabase.from('content_reports').insert({
    user_id: user.id,
    // A mangled id names no generation: the report is kept, as one about content in general.
    generation_id: generationId && isGenerationId(generationId) ? generationId : null,
    reason,
    details: reportDetails(details),
  });
  if (error) throw failureOf('report_failed', 'report.submitFailedBody', error);
}

// A whole generation row as the screens receive it, for screen tests that stub the service.
import type { GenerationRecord } from '@/services/generations';

export function generationRecord(
  id: string,
  overrides: Partial<GenerationRecord> = {},
): GenerationRecord {
  return {
    id,
    user_id: 'user-1',
    style_id: 'golden_hour_rooftop_v1',
    input_paths: ['user-1/selfie.jpg'],
    input_backends: ['supabase'],
    tier: 'standard',
    output_count: 2,
    attempts: 1,
    lease_token: null,
    lease_expires_at: null,
    claimed_by: null,
    claimed_at: null,
    retry_at: null,
    refused_since: null,
    refusals: 0,
    updated_at: '2026-12-01T10:01:00Z',
    status: 'done',
    aspect_ratio: '3:4',
    output_paths: [`u/${id}/1.jpg`, `u/${id}/2.jpg`],
    storage_backend: 'supabase',
    error: null,
    error_code: null,
    created_at: '2026-12-01T10:00:00Z',
    ...overrides,
  };
}

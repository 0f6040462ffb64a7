// The text a screen shows for a caught failure: services throw errors whose message can be shown.
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

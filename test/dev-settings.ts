// Changes a running dev stack's settings through its own endpoint, for tests on both sides
// (jest and node:test) that need another upload store, provider or expiry for a while.

export type DevSettingsAccess = { url: string; serviceRoleKey: string };

export async function changeDevSettings(
  stack: DevSettingsAccess,
  values: Record<string, string>,
): Promise<void> {
  const response = await fetch(`${stack.url}/_dev/settings`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(values),
  });
  if (!response.ok)
    throw new Error(`/_dev/settings answered ${response.status}: ${await response.text()}`);
}

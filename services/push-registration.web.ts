// A browser has no push token for this app: registration ends before any request or write.

export async function registerPushToken(_userId: string): Promise<void> {}

export function usePushTokenRegistration(_userId: string | null | undefined): void {}

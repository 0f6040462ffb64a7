// A browser has no push token for this app: registration and its removal end before any
// request or write.

export async function registerPushToken(_userId: string): Promise<void> {}

export async function forgetPushToken(_userId: string, _accessToken: string): Promise<void> {}

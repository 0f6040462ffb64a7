// The hosted edge runtime keeps a function alive for work handed to
// EdgeRuntime.waitUntil after the answer is sent; elsewhere there is none.

type EdgeRuntimeGlobal = { waitUntil(promise: Promise<unknown>): void };

export function backgroundTasks(): EdgeRuntimeGlobal | undefined {
  const runtime = (globalThis as { EdgeRuntime?: EdgeRuntimeGlobal }).EdgeRuntime;
  return typeof runtime?.waitUntil === 'function' ? runtime : undefined;
}

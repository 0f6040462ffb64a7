// The hosted edge runtime keeps a function alive for work handed to
// EdgeRuntime.waitUntil after the answer is sent. A long-running server (plain
// Deno, Node) has no such facility and needs none: work left running goes on.

type EdgeRuntimeGlobal = { waitUntil(promise: Promise<unknown>): void };

function edgeRuntime(): EdgeRuntimeGlobal | undefined {
  const runtime = (globalThis as { EdgeRuntime?: EdgeRuntimeGlobal }).EdgeRuntime;
  return typeof runtime?.waitUntil === 'function' ? runtime : undefined;
}

/** True on the hosted edge runtime, whose workers live for a limited wall-clock time. */
export function onEdgeRuntime(): boolean {
  return edgeRuntime() !== undefined;
}

/** Lets `work` go on after the answer is sent; a failure is logged under `label`. */
export function inBackground(label: string, work: Promise<unknown>): void {
  const logged = work.catch((error: unknown) =>
    console.error(`${label}:`, error instanceof Error ? error.message : error),
  );
  const runtime = edgeRuntime();
  if (runtime) runtime.waitUntil(logged);
  else void logged;
}

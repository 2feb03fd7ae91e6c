// Polls a condition on real time, for outcomes of real child processes.
export async function waitFor(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

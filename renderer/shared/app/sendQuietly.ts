/**
 * Sends a request whose failure a page does not show: the page simply stays
 * as the last push has it. With `what`, the failure is logged for the
 * developer under that name; without, it is swallowed (the staging window,
 * whose every edit the service answers with a push).
 */
export async function sendQuietly<T>(request: () => Promise<T>, what?: string): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    if (what !== undefined) console.warn(`${what} failed:`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** As `sendQuietly`, answering whether the request was answered (a void answer counts). */
export async function sentQuietly(request: () => Promise<unknown>, what?: string): Promise<boolean> {
  let answered = false;
  await sendQuietly(async () => {
    await request();
    answered = true;
  }, what);
  return answered;
}

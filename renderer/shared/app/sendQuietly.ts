/**
 * Sends a request whose failure a panel does not show: the panel simply stays
 * as the last push has it. The failure is logged for the developer.
 */
export async function sendQuietly<T>(request: () => Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    console.warn(`${what} failed:`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

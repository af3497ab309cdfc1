/**
 * Sends a request whose failure the library panels do not show: the list
 * simply stays as the last push has it. The failure is logged for the developer.
 */
export async function sendQuietly<T>(request: () => Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    console.warn(`${what} failed:`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

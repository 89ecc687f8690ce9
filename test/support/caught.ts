/** Runs an operation that must throw and returns what it threw. */
export function caught(operation: () => unknown): { statusCode?: number; code?: string; message: string } {
  try {
    operation();
  } catch (error) {
    return error as { statusCode?: number; code?: string; message: string };
  }
  throw new Error('expected a failure');
}

/** Awaits an operation that must fail and returns what it failed with. */
export async function rejection(
  promise: Promise<unknown>,
): Promise<Error & { statusCode?: number; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { statusCode?: number; code?: string };
  }
  throw new Error('expected a failure');
}

/** Runs an operation that must throw and returns what it threw. */
export function caught(operation: () => unknown): { statusCode?: number; code?: string; message: string } {
  try {
    operation();
  } catch (error) {
    return error as { statusCode?: number; code?: string; message: string };
  }
  throw new Error('expected a failure');
}

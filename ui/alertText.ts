/**
 * The text an alert shows for a failure: the error's `code` or its `message`, as the place that
 * shows it chooses; the error written out when it has none.
 */
export function alertText(error: unknown, show: 'code' | 'message' = 'message'): string {
  const value =
    show === 'code'
      ? (error as { code?: unknown } | null | undefined)?.code
      : error instanceof Error
        ? error.message
        : undefined;
  return typeof value === 'string' && value !== '' ? value : String(error);
}

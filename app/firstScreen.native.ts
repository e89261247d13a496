/** A phone's app draws its first screen itself: nothing was drawn before it to carry over. */
export function useFirstScreenHandover(): void {}

/** Nothing is sent before a phone's app runs. */
export function pageSentAhead(
  _operation: string,
  _body: string,
  _keys: { apikey: string; projectid: string },
): Promise<Response> | null {
  return null;
}

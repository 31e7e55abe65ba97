/**
 * A queue that starts each operation handed to it once the one before has settled, failed or
 * not; the caller gets the operation's own result.
 */
export function serialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const result = last.then(operation, operation);
    last = result.catch(() => undefined);
    return result;
  };
}

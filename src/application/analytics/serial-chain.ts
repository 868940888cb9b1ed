/**
 * Runs operations one after another in the order they were handed in. Each starts when the one
 * before has finished, whatever its outcome; a failure reaches only the caller of that operation.
 */
export class SerialChain {
  /** Never fails, so a failed operation does not hold up the ones behind it. */
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

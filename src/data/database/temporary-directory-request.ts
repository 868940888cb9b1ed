/**
 * The platform's answer to "where do SQLite's temporary files go", asked at most once for all
 * the databases that share this object (the composer of the app makes one and hands it to each).
 * A failed answer is not kept, so the next open asks again.
 */
export class TemporaryDirectoryRequest {
  private answer: Promise<string | undefined> | undefined;

  constructor(private readonly ask: () => Promise<string | undefined>) {}

  /** The directory, or `undefined` when the platform has none to give. */
  directory(): Promise<string | undefined> {
    this.answer ??= this.ask().catch((error: unknown) => {
      this.answer = undefined;
      throw error;
    });
    return this.answer;
  }
}

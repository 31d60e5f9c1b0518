/**
 * An answer a test arranges for one fake operation. Unarranged calls fail loudly instead of
 * answering a default.
 */
export class Scripted<Args extends unknown[], Result> {
  private answer: ((...args: Args) => Result | Promise<Result>) | null;
  private readonly once: ((...args: Args) => Result | Promise<Result>)[] = [];
  readonly calls: Args[] = [];

  constructor(
    private readonly operation: string,
    initial?: (...args: Args) => Result | Promise<Result>,
  ) {
    this.answer = initial ?? null;
  }

  /** Every later call answers this way. */
  answers(answer: (...args: Args) => Result | Promise<Result>): this {
    this.answer = answer;
    return this;
  }

  /** Every later call resolves with `value`. */
  resolves(value: Result): this {
    return this.answers(() => value);
  }

  /** Every later call fails with `error`. */
  rejects(error: unknown): this {
    return this.answers(() => Promise.reject(error instanceof Error ? error : new Error(String(error))));
  }

  /** The next call alone answers this way, before the standing answer. */
  nextAnswers(answer: (...args: Args) => Result | Promise<Result>): this {
    this.once.push(answer);
    return this;
  }

  /** The next call waits until the test settles it. */
  nextWaits(): Deferred<Result> {
    const deferred = new Deferred<Result>();
    this.once.push(() => deferred.promise);
    return deferred;
  }

  async call(...args: Args): Promise<Result> {
    this.calls.push(args);
    const answer = this.once.shift() ?? this.answer;
    if (answer === null) throw new Error(`Fake device: ${this.operation} was called but the test arranged no answer`);
    return await answer(...args);
  }

  /** For synchronous operations. */
  callSync(...args: Args): Result {
    this.calls.push(args);
    const answer = this.once.shift() ?? this.answer;
    if (answer === null) throw new Error(`Fake device: ${this.operation} was called but the test arranged no answer`);
    const result = answer(...args);
    if (result instanceof Promise) throw new Error(`Fake device: ${this.operation} is synchronous`);
    return result;
  }
}

/** A promise the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

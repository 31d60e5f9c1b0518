/**
 * A method's result already written as JSON, of type `T`: the channel puts the text into its
 * answer as it is. Anything else that serialises it (a copy in process, the phone bridge) reads
 * the value back from the text.
 */
export class ReadyJson<T> {
  declare private readonly value: T;

  constructor(readonly text: string) {}

  toJSON(): T {
    return JSON.parse(this.text) as T;
  }
}

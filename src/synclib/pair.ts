/** Two values held together. */
export class Pair<A, B> {
  constructor(
    public first: A,
    public second: B,
  ) {}
}

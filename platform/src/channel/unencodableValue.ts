import { CodecError } from "./values";

/** An encoding failure that learns, on its way out, where in the value it happened. */
export class UnencodableValue extends CodecError {
  private readonly reason: string;
  private readonly path: string[] = [];

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }

  within(segment: string): UnencodableValue {
    this.path.unshift(segment);
    this.message = `${this.reason} (at value${this.path.join("")})`;
    return this;
  }
}

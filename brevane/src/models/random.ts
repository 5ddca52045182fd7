/** A uniform random index in 0 ... n - 1. */
export type RandomIndex = (n: number) => number;

const unseeded: RandomIndex = (n) => Math.floor(Math.random() * n);

let source: RandomIndex = unseeded;

/** The random index every shuffle choice draws. */
export function random(n: number): number {
  return source(n);
}

/** Replaces the random source (tests script their draws); returns a function that restores it. */
export function setRandomSource(next: RandomIndex): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}

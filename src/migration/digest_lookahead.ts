// Digests of many small texts, started a few ahead of the rule that reads
// them. Each WebCrypto digest is a round trip (about 0.1 ms in Node 20), so
// 100000 row digests awaited one by one cost seconds; a few in flight cost a
// fraction. The rules still read them strictly in order, and a digest that
// fails (a row that cannot be written canonically) fails where its rule
// stands, as if it were taken there.

const AHEAD = 16;

/** A reader of digest `index`, which starts the digests up to `AHEAD` after it. */
export function createDigestLookahead(count: number, digestOf: (index: number) => Promise<string>) {
  const started = new Map<number, Promise<string>>();
  let next = 0;
  return (index: number): Promise<string> => {
    for (; next < count && next <= index + AHEAD; next += 1) {
      const at = next;
      const digest = Promise.resolve().then(() => digestOf(at));
      // Read later, or never when an earlier rule ends the walk.
      digest.catch(() => {});
      started.set(at, digest);
    }
    const digest = started.get(index) ?? digestOf(index);
    started.delete(index);
    return digest;
  };
}

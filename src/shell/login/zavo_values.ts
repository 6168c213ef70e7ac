export interface ZavoValue {
  /** The initial of `name`, one capital letter. */
  readonly letter: string;
  readonly name: string;
  readonly meaning: string;
}

/** The company's values, in the order the sign-in screen shows them. */
export const ZAVO_VALUES: readonly ZavoValue[] = Object.freeze([
  Object.freeze({
    letter: 'Z',
    name: 'Zeal',
    meaning: 'We bring energy and care to every store visit and every delivery.',
  }),
  Object.freeze({
    letter: 'A',
    name: 'Accountability',
    meaning: 'We record what we did as it happened and own the outcome.',
  }),
  Object.freeze({
    letter: 'V',
    name: 'Value',
    meaning: 'We make every naira and every minute count for our retailers.',
  }),
  Object.freeze({
    letter: 'O',
    name: 'Openness',
    meaning: 'We share what we see in the field so the whole team can act on it.',
  }),
]);

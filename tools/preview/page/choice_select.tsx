/*
 * Renders a select whose options carry their position in the list, and turns the chosen value, a
 * string in the DOM, back into a number for onChoose. The caller holds the selection; labels serve
 * as React keys, so they must differ.
 */
import type { CSSProperties } from 'react';

// A panel's select of labelled choices, which answers with the index chosen.

export interface ChoiceSelectProps {
  readonly testId: string;
  readonly choices: readonly { readonly label: string }[];
  readonly chosen: number;
  readonly onChoose: (index: number) => void;
  readonly style?: CSSProperties;
}

export function ChoiceSelect({ testId, choices, chosen, onChoose, style }: ChoiceSelectProps) {
  return (
    <select
      data-testid={testId}
      style={style}
      value={chosen}
      onChange={(event) => onChoose(Number(event.target.value))}
    >
      {choices.map((choice, index) => (
        <option key={choice.label} value={index}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}

/** A reload key shared between screens: raising it makes the screens keyed on it load anew. */
export interface Counter {
  value: number;
  raise: () => void;
}

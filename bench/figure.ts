/** One line of the benchmark table: a measured value, beside native SQLite where there is a like step. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  native?: number;
  ratio?: number;
  note?: string;
}

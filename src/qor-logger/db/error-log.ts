/** One stored error report: the whole report text, keyed by the row id the table assigns. */
export class ErrorLog {
  /** Null until the report is stored. */
  readonly id: number | null;
  readonly text: string;

  constructor(id: number | null, text: string) {
    this.id = id;
    this.text = text;
  }
}

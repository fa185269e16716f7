/** A titled section of an operator document: its heading and its paragraphs or numbered clauses. */
export interface DocSection {
  title: string;
  lines: string[];
  /** lines that are short headings of the lines after them */
  subheadings?: string[];
}

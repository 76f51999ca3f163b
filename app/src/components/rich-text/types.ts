/** What the rich-text reader makes of a text: plain characters and the server's emoji pictures. */
export type Segment = { t: 'text'; text: string } | { t: 'emoji'; file: string; size: string };

export interface ParsedRichText {
  /** the composer's wrapping row */
  wrapped: boolean;
  segments: Segment[];
}

export interface RichTextProps {
  /** the server root, under which the emoji pictures live */
  hosts: string;
  /** a text as it arrived, read here */
  markup?: string;
  /** a text already read (a conversation's preview) */
  segments?: readonly Segment[];
  /** one line inside a row: small pictures, no wrapping */
  inline?: boolean;
}

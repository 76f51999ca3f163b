export interface SafeHtmlProps {
  /** a document of the server, as HTML */
  html: string;
}
